import { type Expression, type RawBuilder, sql } from 'kysely';
import { ClientError } from '../../plugins/errors.ts';
import { RefusedWords, type RefusedWordsFile } from './refused_words.ts';

export const SUSPENDED_MESSAGE = 'This account is suspended';
export const REFUSED_MESSAGE = 'This post uses a word that is not allowed here';

// The suspension rule, once: an account is suspended at a time when a suspension of its tag
// (KeyedTags.suspension, which no post or upvote carries) is in force then (for good, or until
// later). The writes of posts and upvotes check it in their own statements, so a suspension (or its
// end) made by the admin command or another instance refuses the suspended person at once, at no
// round trip of its own. Posts carry no value shared with their author's other posts, so the
// feeds leave a suspended author's posts out in the server (suspended_authors.ts).

/** Whether the row of `suspensions` in the statement is in force at `at`. */
export function suspensionInForce(at: Expression<number> | number): RawBuilder<boolean> {
  return sql<boolean>`(suspensions.until is null or suspensions.until > ${at})`;
}

/** True when the account of `accountTag` (a column, or a value) is suspended at `at`. */
export function suspendedAt(
  accountTag: Expression<string> | string,
  at: Expression<number> | number,
): RawBuilder<boolean> {
  return sql<boolean>`exists (
    select 1 from suspensions where suspensions.account_tag = ${accountTag} and ${suspensionInForce(at)}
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
