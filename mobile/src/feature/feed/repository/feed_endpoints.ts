/** Paths of the feed's backend operations, relative to the backend's origin. */
export const FeedEndpoints = {
  posts: '/api/posts',

  /** The upvote path of a post, with the id as one path segment. */
  upvote(postId: string): string {
    return `/api/posts/${encodePathSegment(postId)}/upvote`;
  },
} as const;

// What a path segment may hold as it is: unreserved characters, sub-delimiters, ":" and "@".
const SEGMENT_CHARACTERS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes, as UTF-8 bytes, every character a path segment may not hold, so that "/", "?",
 * "#" and "%" in an id can neither reach another path nor start a query.
 */
function encodePathSegment(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    const character = String.fromCharCode(byte);
    encoded += SEGMENT_CHARACTERS.test(character)
      ? character
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}
