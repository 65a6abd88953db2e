// The texts of the benchmark's posts, the same for the server and the raw insert loops.
exports.postText = (i) =>
  `Report ${i}: the streetlight at the corner of Elm and ${i % 97}th has been out for days. ${'Please fix. '.repeat(i % 8)}`;
