import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { matchKey } from '../../text.ts';

const KEPT_NAMES = 10_000;

/**
 * The one spelling of each city, and of each neighbourhood within a city, that posts carry: the
 * first one a post used, kept in `place_names` for every instance. A post thus never carries its
 * author's own spelling ("SAN JOSE", "san jose "), which would tie their posts to one another.
 * Names are never changed, so those found are kept in memory (a bounded number).
 */
export class PlaceNames {
  readonly #db: Kysely<Database>;
  readonly #known = new Map<string, string>();

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  static cityKey(cityKey: string): string {
    return `c${cityKey}`;
  }

  static neighbourhoodKey(cityKey: string, neighbourhood: string): string {
    return `n${cityKey}\n${matchKey(neighbourhood)}`;
  }

  /** The names that a post of this city and neighbourhood carries. */
  async of(
    cityKey: string,
    city: string,
    neighbourhood: string | null,
  ): Promise<{ city: string; neighbourhood: string | null }> {
    const [cityName, neighbourhoodName] = await Promise.all([
      this.#name(PlaceNames.cityKey(cityKey), city),
      neighbourhood === null
        ? null
        : this.#name(PlaceNames.neighbourhoodKey(cityKey, neighbourhood), neighbourhood),
    ]);
    return { city: cityName, neighbourhood: neighbourhoodName };
  }

  async #name(key: string, spelling: string): Promise<string> {
    const known = this.#known.get(key);
    if (known !== undefined) return known;
    await this.#db
      .insertInto('place_names')
      .values({ key, name: spelling })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .execute();
    const row = await this.#db
      .selectFrom('place_names')
      .select('name')
      .where('key', '=', key)
      .executeTakeFirst();
    const name = row?.name ?? spelling;
    if (this.#known.size >= KEPT_NAMES) this.#known.delete(this.#known.keys().next().value as string);
    this.#known.set(key, name);
    return name;
  }
}
