// What the load's request builders share: the callers' device keys and the posts of page 1,
// from the JSON file named by VENT_BENCH_LOAD (written by run.mjs). Each autocannon worker
// thread loads its own copy and starts at its own place in the round-robin.
const fs = require('node:fs');

const load = JSON.parse(fs.readFileSync(process.env.VENT_BENCH_LOAD, 'utf8'));
const keys = load.keys;
const postIds = load.postIds;
let nextCaller = Math.floor(Math.random() * keys.length);
let nextPost = 0;
const upvotesBy = new Map();

module.exports = {
  load,
  /** The next caller of the round-robin. */
  nextCaller: () => nextCaller++ % keys.length,
  bearer: (caller) => `Bearer ${keys[caller]}`,
  /** A post of page 1 the caller has not upvoted yet, as long as there is one. */
  postFor: (caller) => {
    const count = upvotesBy.get(caller) ?? 0;
    upvotesBy.set(caller, count + 1);
    return postIds[(caller + count) % postIds.length];
  },
  nextPostNumber: () => nextPost++,
};
