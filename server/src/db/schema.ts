import type { Insertable, Selectable } from 'kysely';

// Times are whole milliseconds since 1970 in BIGINT columns: the same type, ordering and
// arithmetic on SQLite and PostgreSQL.

/** A day in ms since 1970 (a multiple of DAY_MS): account and device-key times are kept no finer. */
export const DAY_MS = 86_400_000;
export const dayOf = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;

export interface AccountTable {
  id: string;
  username: string;
  /** The user name compared without regard to case; unique. */
  username_key: string;
  password_hash: string;
  /** The city and neighbourhood, sealed under the account's profile key (profile.ts). */
  profile: string;
  /** The profile key wrapped under the password's key; null until an account from before signs in. */
  password_wrap: string | null;
  /**
   * Accounts from before sealed profiles only: the profile key under the server secret, until
   * the password and every device key of the account have their own copy.
   */
  profile_escrow: string | null;
  /** The day the account was made (dayOf). */
  created_at: number;
}

export interface DeviceKeyTable {
  /** SHA-256 of the device key, hex; the key itself is never stored. */
  key_hash: string;
  /**
   * The account id sealed under a key from the device key (device_key.ts sealAccountId), so that
   * only a request carrying the key can tell whose it is; null for a key from before, until next used.
   */
  account_seal: string | null;
  /** Keys from before sealed account ids only, until next used: the account id; null otherwise. */
  account_id: string | null;
  /** The profile key wrapped under this device key; null for a key from before, until next used. */
  profile_wrap: string | null;
  /** The day the key was given out (dayOf). */
  created_at: number;
}

export interface PostTable {
  id: string;
  /** The author's account id sealed under the server secret for this post alone (KeyedTags.sealAuthor). */
  author_seal: string;
  content: string;
  /** The city's name as the posts of its key all spell it (place_names). */
  city: string;
  city_key: string;
  /** The neighbourhood's name as the posts of the city spell it (place_names). */
  neighbourhood: string | null;
  upvotes: number;
  created_at: number;
  expires_at: number;
}

export interface UpvoteTable {
  /** KeyedTags.voter of the account and the post: one upvote per account and post. */
  voter_tag: string;
  post_id: string;
}

/**
 * The one spelling of each city and neighbourhood that posts carry, the first one used, so that a
 * post does not carry its author's own spelling.
 */
export interface PlaceNameTable {
  /** "c" and the city key, or "n", the city key, a newline and the neighbourhood's key. */
  key: string;
  name: string;
}

export interface RateLimitTable {
  /** HMAC of the route and the client's key under the server's secret. */
  key: string;
  count: number;
  /** When the key's current window ends (ms). */
  window_ends: number;
}

/** An author whose posts and upvotes are refused, and whose posts the feeds leave out, meanwhile. */
export interface SuspensionTable {
  /** KeyedTags.suspension of the account, which no post or upvote carries. */
  account_tag: string;
  /** The account id sealed under the server secret, so the server can tell their posts apart. */
  author_seal: string;
  /** The post through which the operator suspended them, so that it can be lifted the same way. */
  post_id: string;
  since: number;
  /** When it ends; null for good. */
  until: number | null;
}

/** One operator action, for the record: which post, when, why. */
export interface OperatorActionTable {
  id: string;
  action: 'take-down' | 'suspend' | 'lift';
  at: number;
  post_id: string;
  reason: string;
  /** The end of a suspension; null for other actions and for a suspension for good. */
  until: number | null;
}

/** PostgreSQL only: a server on the database, and when it last said it was running (server_beats.ts). */
export interface ServerBeatTable {
  id: string;
  beat_at: number;
}

export interface Database {
  accounts: AccountTable;
  device_keys: DeviceKeyTable;
  posts: PostTable;
  upvotes: UpvoteTable;
  place_names: PlaceNameTable;
  rate_limits: RateLimitTable;
  suspensions: SuspensionTable;
  operator_actions: OperatorActionTable;
  server_beats: ServerBeatTable;
}

export type AccountRow = Selectable<AccountTable>;
export type PostRow = Selectable<PostTable>;
export type NewPost = Insertable<PostTable>;
export type OperatorActionRow = Selectable<OperatorActionTable>;
