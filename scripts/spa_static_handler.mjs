// Serves a web build over node:http: existing files as they are, and for a path without a file
// extension the page of its route. A build rendered ahead of time has one page per route
// ("register.html" for "/register"), which the browser hydrates at that route only: answering
// another page's HTML there would make React report a hydration error. The feed comes from the
// single-page shell instead (the splash page without its hydration mark, which the script draws
// over), and so does a path without a route, with status 404, where the script draws the
// fallback page.
// A single-page build (only index.html) answers every such path with index.html. Used by
// `npm start`, the browser journeys and the benchmarks.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Text and font files, sent gzip-compressed to clients that take it. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ico', '.ttf', '.otf']);

/**
 * The build names every file under these by its content hash, so a name never changes content:
 * clients keep them. index.html and the public files are asked again each time.
 */
const HASHED_PREFIXES = ['/_expo/static/', '/assets/'];
const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';

async function fileInfo(file) {
  try {
    const info = await stat(file);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

/** The file a request path names inside root, or undefined when it would leave root. */
function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

/**
 * Routes drawn from the shell rather than from their own pre-rendered page: the feed's would show
 * its empty first state and then a card as the page's largest paint, later than the shell's.
 */
const SHELL_ROUTES = new Set(['/feed']);
const FALLBACK_PAGE = '+not-found.html';
/** The mark a pre-rendered page carries so that the script hydrates it rather than draws anew. */
const HYDRATION_MARK = /<script[^>]*>globalThis\.__EXPO_ROUTER_HYDRATE__=true;<\/script>/;

/** A route's location without the one "/" at its end that the router ignores. */
function routeOf(urlPath) {
  return urlPath.length > 1 && urlPath.endsWith('/') ? urlPath.slice(0, -1) : urlPath;
}

/** A request listener serving the build in `dir`. */
export function spaStaticHandler(dir) {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');

  /**
   * The HTML for a path that names no file: [status, file, whether to strip the hydration mark].
   * Route pages are found only through their routes, never by their file names, and names that
   * begin with "+" or "_" are no routes.
   */
  const pageFor = async (urlPath) => {
    const route = routeOf(urlPath);
    if (route === '/' || SHELL_ROUTES.has(route)) return [200, index, route !== '/'];
    const name = route.slice(1);
    if (!name.includes('/') && !/^[+_]/.test(name)) {
      const page = path.join(root, `${name}.html`);
      if (await fileInfo(page)) return [200, page, false];
    }
    // The pre-rendered fallback page would be hydrated at a location it was not rendered for.
    return (await fileInfo(path.join(root, FALLBACK_PAGE))) ? [404, index, true] : [200, index, false];
  };
  const shells = new Map();
  const shellOf = async (file, info) => {
    const cached = shells.get(file);
    if (cached?.mtimeMs === info.mtimeMs) return cached.bytes;
    const bytes = Buffer.from((await readFile(file, 'utf8')).replace(HYDRATION_MARK, ''));
    shells.set(file, { mtimeMs: info.mtimeMs, bytes });
    return bytes;
  };
  // One compressed copy per file and modification time; a build has a bounded set of files.
  const compressed = new Map();
  const gzipped = async (file, info) => {
    const cached = compressed.get(file);
    if (cached?.mtimeMs === info.mtimeMs) return cached.bytes;
    const bytes = await gzipAsync(await readFile(file));
    compressed.set(file, { mtimeMs: info.mtimeMs, bytes });
    return bytes;
  };
  return (request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
      let file = resolveInside(root, urlPath);
      if (file === undefined) {
        response.writeHead(400).end();
        return;
      }
      let info = path.extname(file) === '.html' ? undefined : await fileInfo(file);
      let status = 200;
      let shell = false;
      if (info === undefined) {
        if (path.extname(file) !== '' && path.extname(file) !== '.html') {
          response.writeHead(404).end();
          return;
        }
        [status, file, shell] = await pageFor(urlPath);
        info = await fileInfo(file);
        if (info === undefined) {
          response.writeHead(404).end();
          return;
        }
      }
      const extension = path.extname(file);
      const hashed = extension !== '.html' && HASHED_PREFIXES.some((prefix) => urlPath.startsWith(prefix));
      const headers = {
        'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
        'cache-control': hashed ? HASHED_CACHE_CONTROL : 'no-cache',
      };
      const compressible = COMPRESSIBLE.has(extension);
      if (compressible) headers.vary = 'accept-encoding';
      const plain = shell ? await shellOf(file, info) : undefined;
      if (compressible && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        const bytes = plain ? await gzipAsync(plain) : await gzipped(file, info);
        response.writeHead(status, {
          ...headers,
          'content-encoding': 'gzip',
          'content-length': bytes.length,
        });
        response.end(request.method === 'HEAD' ? undefined : bytes);
        return;
      }
      response.writeHead(status, { ...headers, 'content-length': plain ? plain.length : info.size });
      if (request.method === 'HEAD') response.end();
      else if (plain) response.end(plain);
      else createReadStream(file).pipe(response);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
}
