import { type Expression, type RawBuilder, sql } from 'kysely';
import { ClientError } from '../../plugins/errors.ts';
import { RefusedWords, type RefusedWordsFile } from './refused_words.ts';

export const SUSPENDED_MESSAGE = 'This account is suspended';
export const REFUSED_MESSAGE = 'This post uses a word that is not allowed here';

/**
 * True when the account of `accountTag` (AuthorTags.suspension; a column or a value) is suspended
 * at `at`. The writes of posts and upvotes carry it in their own statement, so that refusing a
 * suspended author costs no round trip of its own.
 */
export function suspendedAt(
  accountTag: Expression<string> | string,
  at: Expression<number> | number,
): RawBuilder<boolean> {
  return sql<boolean>`exists (
    select 1 from suspensions
    where suspensions.account_tag = ${accountTag} and (suspensions.until is null or suspensions.until > ${at})
  )`;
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
