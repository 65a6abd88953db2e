// An upvote of a post of page 1 by the caller who read it last on this connection.
const state = require('./state.cjs');

module.exports = (request, context) => {
  const caller = context.caller ?? state.nextCaller();
  return {
    ...request,
    method: 'POST',
    path: `/api/posts/${state.postFor(caller)}/upvote`,
    headers: { authorization: state.bearer(caller) },
  };
};
