// GET page 1 of the city as the next caller of the round-robin.
const state = require('./state.cjs');

module.exports = (request, context) => {
  const caller = state.nextCaller();
  context.caller = caller;
  return {
    ...request,
    method: 'GET',
    path: state.load.feedPath,
    headers: { authorization: state.bearer(caller) },
  };
};
