#!/usr/bin/env node
// `npm start`: the backend on its SQLite default, the web build served against it, and the
// Expo dev server for phones on the local network. Ctrl-C stops all of them.
//
// Settings (environment): PORT (backend, 8080), WEB_PORT (web app, 8090), EXPO_PORT (dev
// server, 8081), HOST (the backend's listening address; see backendHost below), DATABASE_URL
// and the backend's other variables, passed through. `--web-only` skips the dev server.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { formatLogLine, isFatalLogLine } from './log_lines.mjs';
import { qrLines } from './qr_lines.mjs';
import { spaStaticHandler } from './spa_static_handler.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_DIR = path.join(REPO_ROOT, 'server');
const WEB_DIR = path.join(REPO_ROOT, 'mobile', 'dist');
const LOOPBACK = '127.0.0.1';
const HEALTH_PATH = '/api/health';
const BACKEND_START_LIMIT_MS = 60_000;
const EXPO_START_LIMIT_MS = 120_000;
const STOP_LIMIT_MS = 5_000;

function port(name, fallback) {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error(
      `${name} must be a port number from 1 to 65535, got "${raw}": set ${name} to one, or unset it for ${fallback}`,
    );
  return value;
}

/** Fails with the setting to change when `port` cannot be listened on at `host`. */
function checkListen(setting, port, host, hostSetting) {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', (error) => {
      const where = `${host ?? 'every address'}:${port}`;
      if (error.code === 'EADDRINUSE') {
        reject(
          new Error(
            `${setting} ${port} is already in use (${where}): stop what is listening there, or set ${setting} to a free port`,
          ),
        );
      } else if (error.code === 'EACCES') {
        reject(
          new Error(`${setting} ${port} may not be opened by this user: set ${setting} to a port above 1023`),
        );
      } else if (hostSetting && ['EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN'].includes(error.code)) {
        reject(
          new Error(
            `${hostSetting} ${host} is not an address of this machine: set ${hostSetting} to one of its addresses, or unset it`,
          ),
        );
      } else {
        reject(new Error(`${setting} ${port} cannot be opened (${where}: ${error.code ?? error.message})`));
      }
    });
    server.listen({ port, host }, () => server.close(() => resolve()));
  });
}

/** The machine's address on the local network, where phones can reach it; undefined when offline. */
function lanAddress() {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal && !address.address.startsWith('169.254.')) {
        return address.address;
      }
    }
  }
  return undefined;
}

const webOnly = process.argv.includes('--web-only');
let apiPort, webPort, expoPort;
try {
  apiPort = port('PORT', 8080);
  webPort = port('WEB_PORT', 8090);
  expoPort = port('EXPO_PORT', 8081);
} catch (error) {
  console.error(`[start] ${error.message}`);
  process.exit(1);
}
const lan = webOnly ? undefined : lanAddress();
// Phones reach the backend over the network, so it must listen beyond loopback while the
// dev server runs; for the web alone, loopback is enough.
const backendHost = process.env.HOST?.trim() || (lan ? '0.0.0.0' : LOOPBACK);
const localApi = `http://${LOOPBACK}:${apiPort}`;
const phoneApi = `http://${lan ?? LOOPBACK}:${apiPort}`;
const webOrigins = [`http://${LOOPBACK}:${webPort}`, `http://localhost:${webPort}`];
// The dev server can also serve the app to a browser (its "w" key); allow that origin too.
if (!webOnly) webOrigins.push(`http://localhost:${expoPort}`, `http://${lan ?? LOOPBACK}:${expoPort}`);

const children = new Set();
let stopping = false;

/** Passes a child's output on line by line, each through `format` (undefined drops the line). */
function prefixLines(name, stream, target, format = (line) => line) {
  let pending = '';
  const write = (line) => {
    const shown = format(line);
    if (shown !== undefined) target.write(`[${name}] ${shown}\n`);
  };
  stream.on('data', (chunk) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    lines.forEach(write);
  });
  stream.on('end', () => {
    if (pending) write(pending);
  });
}

/**
 * Starts a long-running command (npm, unless `command` says otherwise) in its own process group,
 * so that stopping it stops its children too.
 */
function startChild(name, args, env, { command = 'npm', cwd = REPO_ROOT, format, onLine } = {}) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let reported = false;
  const shown = (line) => {
    onLine?.(line);
    if (isFatalLogLine(line)) reported = true;
    return format ? format(line) : line;
  };
  prefixLines(name, child.stdout, process.stdout, shown);
  prefixLines(name, child.stderr, process.stderr, shown);
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      // A child that said why it stopped has said enough.
      if (!reported)
        console.error(`[start] ${name} stopped (${signal ?? `exit ${code}`}); stopping everything`);
      void stopAll(1);
    }
  });
  return child;
}

function runToEnd(name, args, env) {
  return new Promise((resolve, reject) => {
    const child = startChild(name, args, env);
    child.removeAllListeners('exit');
    child.once('exit', (code, signal) => {
      children.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`${name} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

function signalGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

let webServer;

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  webServer?.close();
  webServer?.closeAllConnections();
  const running = [...children];
  for (const child of running) signalGroup(child, 'SIGTERM');
  const killer = setTimeout(() => running.forEach((child) => signalGroup(child, 'SIGKILL')), STOP_LIMIT_MS);
  await Promise.all(
    running.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((resolve) => child.once('exit', resolve)),
    ),
  );
  clearTimeout(killer);
  process.exit(exitCode);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
// npm does not pass a SIGTERM on to the script it runs; when npm is gone, stop too rather
// than leave the backend and the dev server holding their ports.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stopAll(0);
}, 1000).unref();

/** Resolves once `url` answers 200; fails after `limitMs`. */
async function waitForAnswer(url, limitMs, what) {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (stopping) return new Promise(() => {});
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await reply.body?.cancel();
      if (reply.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what} did not answer ${url} within ${limitMs / 1000} s`);
}

/** Whether the built bundle has the backend's address in it (Metro may reuse a module built with another). */
async function bundleHasAddress(address) {
  const entries = await readdir(WEB_DIR, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    if ((await readFile(path.join(entry.parentPath, entry.name), 'utf8')).includes(address)) return true;
  }
  return false;
}

/** Serves the web build: files as they are, each route its own page (see spa_static_handler.mjs). */
function serveWeb() {
  const server = http.createServer(spaStaticHandler(WEB_DIR));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(webPort, LOOPBACK, () => resolve(server));
  });
}

async function main() {
  // Every port is tried before anything starts, so a taken one is named before a long build.
  await checkListen('PORT', apiPort, backendHost, 'HOST');
  await checkListen('WEB_PORT', webPort, LOOPBACK);
  if (!webOnly) await checkListen('EXPO_PORT', expoPort, undefined);

  console.log(`[start] starting the backend on ${backendHost}:${apiPort}`);
  // node itself rather than npm, whose own error lines would bury the backend's one line.
  startChild(
    'server',
    ['--import', 'tsx', 'src/main.ts'],
    { PORT: String(apiPort), HOST: backendHost, WEB_ORIGINS: webOrigins.join(',') },
    { command: process.execPath, cwd: SERVER_DIR, format: formatLogLine },
  );
  // The backend checks its own settings; a wrong one is reported before the build starts.
  await waitForAnswer(localApi + HEALTH_PATH, BACKEND_START_LIMIT_MS, 'the backend');

  console.log('[start] building the web app into mobile/dist');
  const buildEnv = { EXPO_PUBLIC_API_URL: localApi, EXPO_PUBLIC_REACHABILITY_URLS: localApi + HEALTH_PATH };
  await runToEnd('build:web', ['run', 'build:web'], buildEnv);
  if (!(await bundleHasAddress(localApi))) {
    // Metro's cache ignores EXPO_PUBLIC_ values: a warm build may still hold an earlier address.
    console.log('[start] the bundle holds another backend address; building again without the cache');
    await runToEnd('build:web', ['run', 'build:web', '--', '--clear'], buildEnv);
  }
  webServer = await serveWeb();

  let expoUrl;
  if (!webOnly) {
    startChild(
      'expo',
      ['--workspace', 'mobile', 'start', '--', lan ? '--lan' : '--localhost', '--port', String(expoPort)],
      {
        EXPO_PUBLIC_API_URL: phoneApi,
        EXPO_PUBLIC_REACHABILITY_URLS: phoneApi + HEALTH_PATH,
        // The dev server would otherwise rewrite mobile/tsconfig.json to its own liking.
        EXPO_NO_TYPESCRIPT_SETUP: '1',
      },
      {
        onLine: (line) => {
          expoUrl ??= /\bexp:\/\/[^\s]+/.exec(line)?.[0];
        },
      },
    );
    await waitForAnswer(`http://${LOOPBACK}:${expoPort}/status`, EXPO_START_LIMIT_MS, 'the Expo dev server');
  }

  const lines = [
    '',
    'Vent is running:',
    `  web app (this machine):  http://${LOOPBACK}:${webPort}`,
    `  backend API:             ${localApi}${lan && !webOnly ? `  (phones: ${phoneApi})` : ''}`,
  ];
  if (!webOnly) {
    const phoneUrl = expoUrl ?? `exp://${lan ?? 'localhost'}:${expoPort}`;
    lines.push(
      lan
        ? `  phones on this network:  ${phoneUrl}  (Expo Go or a development build; scan the code below)`
        : `  phones: no network address found; the dev server is at ${phoneUrl} (emulators only)`,
    );
    if (lan) lines.push('', ...qrLines(phoneUrl).map((line) => `  ${line}`));
  }
  lines.push('Press Ctrl-C to stop.', '');
  console.log(lines.join('\n'));
}

main().catch((error) => {
  if (!stopping) console.error(`[start] ${error.message}`);
  void stopAll(1);
});
