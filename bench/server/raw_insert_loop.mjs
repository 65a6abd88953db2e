// The write baseline: the same post rows inserted straight into the database, one INSERT per
// row in its own commit, with no HTTP, no checks and no framework. On SQLite one loop on one
// connection in WAL mode at synchronous=FULL, as the server runs it; on PostgreSQL `callers`
// concurrent loops over a pg pool of `poolSize` connections, as the server's pool.
// Arguments: a JSON object {url, seconds, callers, poolSize}. Prints {rows, seconds, cpuMs}.
import crypto from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import texts from './load/texts.cjs';

const { url, seconds, callers, poolSize } = JSON.parse(process.argv[2]);
const SQL =
  'insert into "posts" ("id", "author_seal", "content", "city", "city_key", "neighbourhood", "upvotes", "created_at", "expires_at") values ';
const LIFETIME_MS = 24 * 3_600_000;
// The rows take their places from the posts already written (accounts keep theirs sealed). Each
// row's sealed author is random bytes of the server's form and size (a 12-byte nonce, a 36-byte
// account id and a 16-byte tag, in base64url), made for that row.

function rowFor(places, i) {
  const place = places[i % places.length];
  const now = Date.now();
  return [
    crypto.randomBytes(16).toString('base64url'),
    crypto.randomBytes(64).toString('base64url'),
    texts.postText(i),
    place.city,
    place.city_key,
    place.neighbourhood,
    0,
    now,
    now + LIFETIME_MS,
  ];
}

const until = Date.now() + seconds * 1000;
const started = performance.now();
let rows = 0;
if (/^postgres(ql)?:\/\//i.test(url)) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  const places = (await pool.query('select distinct city, city_key, neighbourhood from posts limit 50')).rows;
  const insert = `${SQL}($1, $2, $3, $4, $5, $6, $7, $8, $9)`;
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (Date.now() < until) {
        await pool.query(insert, rowFor(places, rows));
        rows++;
      }
    }),
  );
  await pool.end();
} else {
  const db = new BetterSqlite3(url.replace(/^sqlite:/, ''));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const places = db.prepare('select distinct city, city_key, neighbourhood from posts limit 50').all();
  const insert = db.prepare(`${SQL}(?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  while (Date.now() < until) {
    insert.run(rowFor(places, rows));
    rows++;
  }
  db.close();
}
const cpu = process.cpuUsage();
console.log(
  JSON.stringify({
    rows,
    seconds: (performance.now() - started) / 1000,
    cpuMs: (cpu.user + cpu.system) / 1000,
  }),
);
