// Serves a single-page web build over node:http: existing files as they are, and index.html for
// any other path without a file extension, so client-side routes open on a reload. Used by
// `npm start` and by the browser journeys.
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

/** A request listener serving the build in `dir`. */
export function spaStaticHandler(dir) {
  const root = path.resolve(dir);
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
      let info = await fileInfo(file);
      if (info === undefined) {
        if (path.extname(file) !== '') {
          response.writeHead(404).end();
          return;
        }
        file = path.join(root, 'index.html');
        info = await fileInfo(file);
        if (info === undefined) {
          response.writeHead(404).end();
          return;
        }
      }
      const extension = path.extname(file);
      const hashed =
        file !== path.join(root, 'index.html') &&
        HASHED_PREFIXES.some((prefix) => urlPath.startsWith(prefix));
      const headers = {
        'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
        'cache-control': hashed ? HASHED_CACHE_CONTROL : 'no-cache',
      };
      const compressible = COMPRESSIBLE.has(extension);
      if (compressible) headers.vary = 'accept-encoding';
      if (compressible && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        const bytes = await gzipped(file, info);
        response.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': bytes.length });
        response.end(request.method === 'HEAD' ? undefined : bytes);
        return;
      }
      response.writeHead(200, { ...headers, 'content-length': info.size });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
}
