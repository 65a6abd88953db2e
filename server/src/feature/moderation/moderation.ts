import { type Expression, type ExpressionBuilder, type RawBuilder, sql } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { ClientError } from '../../plugins/errors.ts';
import { RefusedWords, type RefusedWordsFile } from './refused_words.ts';

export const SUSPENDED_MESSAGE = 'This account is suspended';
export const REFUSED_MESSAGE = 'This post uses a word that is not allowed here';

/**
 * Leaves out the posts whose author is suspended at `now`. Checked at every read, so a suspension
 * (or its end) made by the admin command or another instance holds at once wherever the database
 * is read; only pages cached by an instance show it later, within the cache's lifetime.
 */
export function byAuthorsInGoodStanding(eb: ExpressionBuilder<Database, 'posts'>, now: number) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('suspensions')
        .select('suspensions.author_tag')
        .whereRef('suspensions.author_tag', '=', 'posts.author_tag')
        .where((inner) =>
          inner.or([inner('suspensions.until', 'is', null), inner('suspensions.until', '>', now)]),
        ),
    ),
  );
}

/**
 * The same condition for statements written out in SQL: true when `authorTag` (a column, or a
 * value) is suspended at `at`. The writes of posts and upvotes carry it in their own statement,
 * so that refusing a suspended author costs no round trip of its own.
 */
export function suspendedAt(
  authorTag: Expression<string> | string,
  at: Expression<number> | number,
): RawBuilder<boolean> {
  return sql<boolean>`exists (
    select 1 from suspensions
    where suspensions.author_tag = ${authorTag} and (suspensions.until is null or suspensions.until > ${at})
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
