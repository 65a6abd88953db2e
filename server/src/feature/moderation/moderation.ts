import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { type Param, precompile } from '../../db/precompiled.ts';
import { ClientError } from '../../plugins/errors.ts';
import type { AuthorTags } from '../auth/author_tags.ts';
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

/** What the operator's tools refuse on the write path: suspended authors and refused words. */
export class Moderation {
  readonly #authorTags: AuthorTags;
  readonly #refusedWords: RefusedWordsFile | undefined;
  readonly #suspension: (params: { authorTag: string; now: number }) => Promise<unknown[]>;

  constructor(db: Kysely<Database>, authorTags: AuthorTags, refusedWords?: RefusedWordsFile) {
    this.#authorTags = authorTags;
    this.#refusedWords = refusedWords;
    this.#suspension = precompile(db, (param: Param<{ authorTag: string; now: number }>) =>
      db
        .selectFrom('suspensions')
        .select('author_tag')
        .where('author_tag', '=', param('authorTag'))
        .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', param('now'))])),
    );
  }

  /** Refuses with 403 an account whose posts and upvotes are suspended at `now`. */
  async assertNotSuspended(accountId: string, now: number): Promise<void> {
    const rows = await this.#suspension({ authorTag: this.#authorTags.author(accountId), now });
    if (rows.length > 0) throw new ClientError(403, SUSPENDED_MESSAGE);
  }

  /** Refuses with 422 a post holding a refused word. */
  assertAllowedContent(content: string): void {
    if (this.refusedWords().matches(content)) throw new ClientError(422, REFUSED_MESSAGE);
  }

  refusedWords(): RefusedWords {
    return this.#refusedWords?.current() ?? RefusedWords.NONE;
  }
}
