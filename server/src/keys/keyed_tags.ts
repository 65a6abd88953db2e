import crypto from 'node:crypto';
import { open, seal, subkey } from './sealing.ts';

/** The shortest secret accepted: 32 characters, e.g. 32 random bytes in base64url (43). */
export const SECRET_MIN_LENGTH = 32;

/** A post id is 16 random bytes in base64url (newPostId): one AES block. */
const POST_ID_BYTES = 16;

/**
 * Voter keys (and suspension tags) kept in memory, by account id: the feed needs one whenever a
 * reader's flags are read.
 */
const KEPT_VOTER_KEYS = 10_000;
/** Post ids kept decoded, for the voter tags of the pages read again and again. */
const KEPT_POST_BLOCKS = 20_000;

/**
 * The value kept under `key` (never undefined), made and kept when missing; the oldest goes once
 * `max` are kept.
 */
function kept<V>(values: Map<string, V>, key: string, max: number, make: () => V): V {
  const held = values.get(key);
  if (held !== undefined) return held;
  const value = make();
  if (values.size >= max) values.delete(values.keys().next().value as string);
  values.set(key, value);
  return value;
}

/** A reader's voter key, and a cipher under it that every page's tags go through. */
interface VoterKey {
  key: Buffer;
  /** AES-256 in ECB mode, no padding, never finished: each block is encrypted alone. */
  cipher: crypto.Cipher;
}

/**
 * What posts, upvotes, suspensions and shared rate limits carry instead of account ids, all
 * under the server's secret. No value is the same for two rows of one person:
 * - a post carries its author's account id sealed (AES-256-GCM, a random nonce, bound to the
 *   post's id), which only the secret opens;
 * - an upvote carries the post's id (16 random bytes) encrypted with AES-256 under the voter's own
 *   key K = HMAC(secret, account id): a keyed permutation, so one value per account and post (an
 *   upvote counts once), and no two upvotes of one person share anything. A page's 50 tags are one
 *   cipher call, several times cheaper than 50 HMACs;
 * - a suspension is kept by a tag of the account that no post or upvote carries.
 * So a copy of the database without the secret cannot tie a post or an upvote to an account, nor
 * two posts or upvotes to one another.
 */
export class KeyedTags {
  readonly #key: Buffer;
  readonly #sealKey: Buffer;
  readonly #escrowKey: Buffer;
  readonly #voterKeys = new Map<string, VoterKey>();
  /** Suspension tags, by account id: the check in every post's and upvote's write needs its writer's. */
  readonly #suspensionTags = new Map<string, string>();
  /** A post id's 16 bytes, or null for an id of another form. */
  readonly #postBlocks = new Map<string, Buffer | null>();

  constructor(secret: string) {
    if (secret.length < SECRET_MIN_LENGTH)
      throw new Error(`the server secret must be at least ${SECRET_MIN_LENGTH} characters`);
    this.#key = Buffer.from(secret, 'utf8');
    this.#sealKey = subkey(this.#key, 'vent post author seal');
    this.#escrowKey = subkey(this.#key, 'vent profile key escrow');
  }

  /** The author of a post, sealed for that post alone. */
  sealAuthor(accountId: string, postId: string): string {
    return seal(this.#sealKey, Buffer.from(accountId, 'utf8'), `post-author\0${postId}`);
  }

  /** The account that wrote the post, or null when the seal is not this secret's for that post. */
  authorOf(sealed: string, postId: string): string | null {
    return open(this.#sealKey, sealed, `post-author\0${postId}`)?.toString('utf8') ?? null;
  }

  /** The tag of the account's upvote of one post. */
  voter(accountId: string, postId: string): string {
    return this.voters(accountId, [postId])[0]!;
  }

  /** The tags of the account's upvotes of these posts, in their order. */
  voters(accountId: string, postIds: readonly string[]): string[] {
    const { key, cipher } = this.#voterKey(accountId);
    const blocks = postIds.map((id) => this.#postBlock(id));
    const whole = blocks.filter((block) => block !== null);
    // ECB encrypts each whole block on its own, so one cipher serves every call.
    const encrypted = cipher.update(Buffer.concat(whole));
    let next = 0;
    // An id of another form (none is written so) gets an HMAC under the same key instead.
    return blocks.map((block, i) => {
      if (block === null) return this.#hmac(key, postIds[i]!).toString('base64url');
      const at = POST_ID_BYTES * next++;
      return encrypted.toString('base64url', at, at + POST_ID_BYTES);
    });
  }

  #postBlock(id: string): Buffer | null {
    return kept(this.#postBlocks, id, KEPT_POST_BLOCKS, () => {
      const bytes = Buffer.from(id, 'base64url');
      return bytes.length === POST_ID_BYTES && bytes.toString('base64url') === id ? bytes : null;
    });
  }

  #voterKey(accountId: string): VoterKey {
    return kept(this.#voterKeys, accountId, KEPT_VOTER_KEYS, () => {
      const key = this.#hmac(this.#key, `upvote-key\0${accountId}`);
      return { key, cipher: crypto.createCipheriv('aes-256-ecb', key, null).setAutoPadding(false) };
    });
  }

  /** The key of the account's suspension; nothing else carries it. */
  suspension(accountId: string): string {
    return kept(this.#suspensionTags, accountId, KEPT_VOTER_KEYS, () =>
      this.#hmac(this.#key, `suspension\0${accountId}`).toString('base64url'),
    );
  }

  /** The stored form of a rate-limit key (a route with an account or a client address). */
  rateLimitKey(key: string): string {
    return this.#hmac(this.#key, `rate-limit\0${key}`).toString('base64url');
  }

  /**
   * An account's profile key held under the secret: only for accounts from before profiles were
   * sealed, until the password and each device key of the account have a copy of their own.
   */
  escrow(accountId: string, profileKey: Buffer): string {
    return seal(this.#escrowKey, profileKey, `escrow\0${accountId}`);
  }

  openEscrow(accountId: string, sealed: string): Buffer | null {
    return open(this.#escrowKey, sealed, `escrow\0${accountId}`);
  }

  /** The author tag that posts carried before they carried a sealed author (for the migration). */
  legacyAuthor(accountId: string): string {
    return this.#hmac(this.#key, `post-author\0${accountId}`).toString('base64url');
  }

  /** The voter tag that upvotes carried before they were tagged per post (for the migration). */
  legacyVoter(accountId: string): string {
    return this.#hmac(this.#key, `upvoter\0${accountId}`).toString('base64url');
  }

  #hmac(key: Buffer, message: string): Buffer {
    return crypto.createHmac('sha256', key).update(message).digest();
  }
}
