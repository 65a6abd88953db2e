import type { PostRow } from '../../db/schema.ts';

// A post as the API shows it, in one place: its JSON schema, its type, the function that makes it
// from a row, and the parts of its JSON that the feed cache keeps.

/** The columns a post's texts come from: they never change once written (posts are not edited). */
export const POST_TEXT_COLUMNS = ['content', 'city', 'neighbourhood'] as const;

export type PostTexts = Pick<PostRow, (typeof POST_TEXT_COLUMNS)[number]>;

/** What a post's reply is made from: its texts, its id, its count and its times. */
export type PostFields = PostTexts & Pick<PostRow, 'id' | 'upvotes' | 'created_at' | 'expires_at'>;

/** Every column a post's reply is made from. */
export const POST_REPLY_COLUMNS = [
  'id',
  ...POST_TEXT_COLUMNS,
  'upvotes',
  'created_at',
  'expires_at',
] as const;

export const postSchema = {
  type: 'object',
  required: ['_id', 'content', 'city', 'neighbourhood', 'upvotes', 'hasUpvoted', 'createdAt', 'expiresAt'],
  properties: {
    _id: { type: 'string' },
    content: { type: 'string' },
    city: { type: 'string' },
    neighbourhood: { type: ['string', 'null'] },
    upvotes: { type: 'integer' },
    hasUpvoted: { type: 'boolean' },
    createdAt: { type: 'string' },
    expiresAt: { type: 'string' },
  },
} as const;

/** A post as replies carry it (`postSchema`). */
export interface Post {
  _id: string;
  content: string;
  city: string;
  neighbourhood: string | null;
  upvotes: number;
  hasUpvoted: boolean;
  createdAt: string;
  expiresAt: string;
}

export function postReply(row: PostFields, hasUpvoted: boolean): Post {
  return {
    _id: row.id,
    content: row.content,
    city: row.city,
    neighbourhood: row.neighbourhood,
    upvotes: row.upvotes,
    hasUpvoted,
    createdAt: new Date(row.created_at).toISOString(),
    expiresAt: new Date(row.expires_at).toISOString(),
  };
}

/** The JSON of a post's reply but for its count and flag: up to the count, and after the flag. */
export interface PostFragment {
  head: Buffer;
  tail: Buffer;
}

const COUNT_KEY = '"upvotes":';
const COUNT_AND_FLAG = `${COUNT_KEY}0,"hasUpvoted":false`;

/**
 * The parts of `JSON.stringify(postReply(row, flag))` around `<count>,"hasUpvoted":<flag>`. Texts
 * are escaped in the JSON, so the first `"upvotes":0,"hasUpvoted":false` is the members themselves.
 */
export function postFragment(row: PostFields): PostFragment {
  const json = JSON.stringify(postReply({ ...row, upvotes: 0 }, false));
  const at = json.indexOf(COUNT_AND_FLAG);
  return {
    head: Buffer.from(json.slice(0, at + COUNT_KEY.length)),
    tail: Buffer.from(json.slice(at + COUNT_AND_FLAG.length)),
  };
}
