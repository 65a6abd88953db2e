// POST /api/posts as the next writer of the round-robin.
const state = require('./state.cjs');
const { postText } = require('./texts.cjs');

module.exports = (request) => ({
  ...request,
  method: 'POST',
  path: '/api/posts',
  headers: { authorization: state.bearer(state.nextCaller()), 'content-type': 'application/json' },
  body: JSON.stringify({ content: postText(state.nextPostNumber()), city: state.load.city }),
});
