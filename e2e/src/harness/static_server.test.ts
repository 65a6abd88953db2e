import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { serveStatic } from './static_server.ts';
import type { RunningServer } from './http_server.ts';

const SCRIPT = 'console.log("vent");'.repeat(200);
const INDEX = '<!doctype html><title>Vent</title>';

let dir: string;
let web: RunningServer;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vent-static-'));
  await mkdir(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  await writeFile(path.join(dir, '_expo', 'static', 'js', 'web', 'main-0123abcd.js'), SCRIPT);
  await writeFile(path.join(dir, 'index.html'), INDEX);
  web = await serveStatic(dir);
});

after(async () => {
  await web.close();
  await rm(dir, { recursive: true, force: true });
});

/** A GET with node:http, which, unlike fetch, leaves the body as sent. */
function get(urlPath: string, headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(`${web.origin}${urlPath}`, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

test('the static server compresses text for clients that take gzip, and only for them', async () => {
  const zipped = await get('/_expo/static/js/web/main-0123abcd.js', { 'accept-encoding': 'gzip, br' });
  assert.equal(zipped.headers['content-encoding'], 'gzip');
  assert.equal(gunzipSync(zipped.body).toString(), SCRIPT);
  assert.ok(zipped.body.length < SCRIPT.length / 10);

  const plain = await get('/_expo/static/js/web/main-0123abcd.js');
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.body.toString(), SCRIPT);
});

test('hashed build files may be kept; the page and its client-side routes are asked again', async () => {
  const cases = [
    ['/_expo/static/js/web/main-0123abcd.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/feed', 'no-cache'],
    ['/assets/no-such-route', 'no-cache'],
  ] as const;
  for (const [urlPath, cacheControl] of cases) {
    const reply = await get(urlPath);
    assert.equal(reply.status, 200, urlPath);
    assert.equal(reply.headers['cache-control'], cacheControl, urlPath);
  }
});

test('a pre-rendered build answers each route with its own page, the feed with the shell', async () => {
  const built = await mkdtemp(path.join(os.tmpdir(), 'vent-static-pages-'));
  const mark = '<script id="_R_">globalThis.__EXPO_ROUTER_HYDRATE__=true;</script>';
  const page = (name: string) => `<!doctype html><div id="root">${name}</div>${mark}`;
  for (const name of ['index', 'register', 'login', 'feed', '+not-found', '_sitemap'])
    await writeFile(path.join(built, `${name}.html`), page(name));
  const pages = await serveStatic(built);
  try {
    const cases = [
      ['/', 200, page('index')],
      ['/register', 200, page('register')],
      ['/register/', 200, page('register')],
      ['/login', 200, page('login')],
      // The shell: the splash page, drawn over by the script rather than hydrated.
      ['/feed', 200, '<!doctype html><div id="root">index</div>'],
      ['/feed/', 200, '<!doctype html><div id="root">index</div>'],
      // No route: the shell again, with 404; the script draws the fallback page. Page files are
      // no routes of their own.
      ['/Register', 404, '<!doctype html><div id="root">index</div>'],
      ['/feed/more', 404, '<!doctype html><div id="root">index</div>'],
      ['/register.html', 404, '<!doctype html><div id="root">index</div>'],
      ['/_sitemap', 404, '<!doctype html><div id="root">index</div>'],
      ['/+not-found', 404, '<!doctype html><div id="root">index</div>'],
    ] as const;
    for (const [urlPath, status, body] of cases) {
      const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get(`${pages.origin}${urlPath}`, (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
          })
          .on('error', reject);
      });
      assert.deepEqual([reply.status, reply.body], [status, body], urlPath);
    }
  } finally {
    await pages.close();
    await rm(built, { recursive: true, force: true });
  }
});
