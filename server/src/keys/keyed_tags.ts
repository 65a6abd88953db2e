import crypto from 'node:crypto';

/** The shortest secret accepted: 32 characters, e.g. 32 random bytes in base64url (43). */
export const SECRET_MIN_LENGTH = 32;

/** Voter tags kept in memory, by account id: the feed needs one whenever a reader's flags are read. */
const KEPT_VOTER_TAGS = 10_000;

/**
 * Everything keyed under the server's secret: the tags that posts and upvotes carry in place of
 * account ids, and the stored form of rate-limit keys. HMAC-SHA-256, one purpose string each, so
 * that a copy of the database without the secret cannot tie a post or an upvote to an account,
 * nor an author's posts to their upvotes, nor a rate-limit count to an address.
 */
export class KeyedTags {
  readonly #key: Buffer;
  readonly #voterTags = new Map<string, string>();

  constructor(secret: string) {
    if (secret.length < SECRET_MIN_LENGTH)
      throw new Error(`the server secret must be at least ${SECRET_MIN_LENGTH} characters`);
    this.#key = Buffer.from(secret, 'utf8');
  }

  /** The tag of the posts the account writes. */
  authorTag(accountId: string): string {
    return this.#tag('post-author', accountId);
  }

  /** The tag of the upvotes the account gives. */
  voterTag(accountId: string): string {
    let tag = this.#voterTags.get(accountId);
    if (tag === undefined) {
      tag = this.#tag('upvoter', accountId);
      if (this.#voterTags.size >= KEPT_VOTER_TAGS)
        this.#voterTags.delete(this.#voterTags.keys().next().value as string);
      this.#voterTags.set(accountId, tag);
    }
    return tag;
  }

  /** The stored form of a rate-limit key (a route with an account or a client address). */
  rateLimitKey(key: string): string {
    return this.#tag('rate-limit', key);
  }

  #tag(purpose: string, accountId: string): string {
    return crypto.createHmac('sha256', this.#key).update(`${purpose}\0${accountId}`).digest('base64url');
  }
}
