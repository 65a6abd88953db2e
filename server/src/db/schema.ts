import type { Insertable, Selectable } from 'kysely';

// Times are whole milliseconds since 1970 in BIGINT columns: the same type, ordering and
// arithmetic on SQLite and PostgreSQL.

export interface AccountTable {
  id: string;
  username: string;
  /** The user name compared without regard to case; unique. */
  username_key: string;
  password_hash: string;
  city: string;
  city_key: string;
  neighbourhood: string | null;
  created_at: number;
}

export interface DeviceKeyTable {
  /** SHA-256 of the device key, hex; the key itself is never stored. */
  key_hash: string;
  account_id: string;
  created_at: number;
}

export interface PostTable {
  id: string;
  /** KeyedTags.authorTag of the account that wrote it; never the account id itself. */
  author_tag: string;
  content: string;
  city: string;
  city_key: string;
  neighbourhood: string | null;
  upvotes: number;
  created_at: number;
  expires_at: number;
}

export interface UpvoteTable {
  post_id: string;
  /** KeyedTags.voterTag of the account that gave it; one upvote per tag and post. */
  voter_tag: string;
  created_at: number;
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
  /** The author tag of their posts (KeyedTags.authorTag), never the account id. */
  author_tag: string;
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

export interface Database {
  accounts: AccountTable;
  device_keys: DeviceKeyTable;
  posts: PostTable;
  upvotes: UpvoteTable;
  rate_limits: RateLimitTable;
  suspensions: SuspensionTable;
  operator_actions: OperatorActionTable;
}

export type AccountRow = Selectable<AccountTable>;
export type PostRow = Selectable<PostTable>;
export type NewPost = Insertable<PostTable>;
export type OperatorActionRow = Selectable<OperatorActionTable>;
