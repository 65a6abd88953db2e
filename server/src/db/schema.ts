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
  /** AuthorTags.author of the account that wrote it; never the account id itself. */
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
  /** AuthorTags.voter of the account that gave it; one upvote per tag and post. */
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

export interface Database {
  accounts: AccountTable;
  device_keys: DeviceKeyTable;
  posts: PostTable;
  upvotes: UpvoteTable;
  rate_limits: RateLimitTable;
}

export type AccountRow = Selectable<AccountTable>;
export type PostRow = Selectable<PostTable>;
export type NewPost = Insertable<PostTable>;
