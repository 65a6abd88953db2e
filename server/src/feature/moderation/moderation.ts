import { type Expression, type RawBuilder, sql } from 'kysely';
import { ClientError } from '../../plugins/errors.ts';
import { RefusedWords, type RefusedWordsFile } from './refused_words.ts';

export const SUSPENDED_MESSAGE = 'This account is suspended';
export const REFUSED_MESSAGE = 'This post uses a word that is not allowed here';

// The suspension rule, once: an author is suspended at a time when a suspension of their author
// tag is in force then (for good, or until later). Checked at every read and in the writes' own
// statements, so a suspension (or its end) made by the admin command or another instance holds at
// once wherever the database is read, and refusing a suspended author costs no round trip of its
// own; only pages cached by an instance show it later, within the cache's lifetime.

/** Whether the row of `suspensions` in the statement is in force at `at`. */
export function suspensionInForce(at: Expression<number> | number): RawBuilder<boolean> {
  return sql<boolean>`(suspensions.until is null or suspensions.until > ${at})`;
}

/** True when `authorTag` (a column, or a value) is suspended at `at`. */
export function suspendedAt(
  authorTag: Expression<string> | string,
  at: Expression<number> | number,
): RawBuilder<boolean> {
  return sql<boolean>`exists (
    select 1 from suspensions where suspensions.author_tag = ${authorTag} and ${suspensionInForce(at)}
  )`;
}

/** True when `authorTag` is not suspended at `at`: their posts show in the feeds and take upvotes. */
export function inGoodStanding(
  authorTag: Expression<string> | string,
  at: Expression<number> | number,
): RawBuilder<boolean> {
  return sql<boolean>`not ${suspendedAt(authorTag, at)}`;
}

/**
 * The refused words of the operator's tools, checked before a post is written. Suspended authors
 * are refused by the writes themselves (post_writer.ts, upvote_writer.ts).
 */
export class Moderation {
  readonly #refusedWords: RefusedWordsFile | undefined;

  constructor(refusedWords?: RefusedWordsFile) {
    this.#refusedWords = refusedWords;
  }

  /** Refuses with 422 a post holding a refused word. */
  assertAllowedContent(content: string): void {
    if (this.refusedWords().matches(content)) throw new ClientError(422, REFUSED_MESSAGE);
  }

  refusedWords(): RefusedWords {
    return this.#refusedWords?.current() ?? RefusedWords.NONE;
  }
}
