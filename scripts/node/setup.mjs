// Run by `npm install` (the root package's postinstall), on whatever Node runs npm. Chooses the
// Node the project runs on and records it for scripts/node/bin/node, the `node` that npm scripts
// and npx find first on their PATH:
// - the system's Node, when Expo's tools take it (22.13 or later);
// - otherwise the Node named in .node-version, from the npm registry's node-<os>-<cpu> package,
//   kept in a cache folder outside the repository (VENT_NODE_FROM_REGISTRY=1 asks for it even
//   when the system's would do, as CI does).
// Then it makes sure better-sqlite3's addon loads on that Node, building it for it if not.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHIM = path.join(ROOT, 'scripts', 'node', 'bin', 'node');
const CHOICE = path.join(ROOT, 'node_modules', '.vent-node');
const ADDON_PACKAGE = path.join(ROOT, 'node_modules', 'better-sqlite3');

function fail(message, detail = '') {
  if (detail) process.stderr.write(detail.endsWith('\n') ? detail : `${detail}\n`);
  process.stderr.write(`vent: ${message}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  return spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
}

/** Expo SDK 59's engines: ^22.13.0 || ^24.3.0 || ^26.0.0 || >=27.0.0. */
function supported(version) {
  const [major, minor] = version.split('.').map(Number);
  if (major === 22) return minor >= 13;
  if (major === 24) return minor >= 3;
  return major >= 26;
}

/** The first `node` on PATH that is not this repository's own `node` command. */
function systemNode() {
  const shim = fs.realpathSync(SHIM);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'node');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.realpathSync(candidate) !== shim) return candidate;
    } catch {
      // not here
    }
  }
  return process.execPath;
}

function versionOf(node) {
  const result = run(node, ['-p', 'process.versions.node']);
  if (result.status !== 0) fail(`${node} does not run`, result.stderr);
  return result.stdout.trim();
}

function npm(args, options = {}) {
  const cli = process.env.npm_execpath;
  return cli && cli.endsWith('.js')
    ? run(process.execPath, [cli, ...args], options)
    : run('npm', args, options);
}

/** Unpacks the registry's Node `version` into the cache, once, and returns its folder. */
function registryNode(version) {
  const name = `node-${process.platform}-${process.arch}`;
  const cache = path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'vent');
  const home = path.join(cache, `node-v${version}-${process.platform}-${process.arch}`);
  const binary = path.join(home, 'bin', 'node');
  if (fs.existsSync(binary) && fs.existsSync(path.join(home, 'include', 'node', 'node.h'))) return home;
  fs.mkdirSync(cache, { recursive: true });
  const work = fs.mkdtempSync(path.join(cache, '.fetch-'));
  try {
    const packed = npm(['pack', '--silent', '--pack-destination', work, `${name}@${version}`]);
    if (packed.status !== 0) fail(`could not fetch ${name}@${version} from the npm registry`, packed.stderr);
    const tarball = path.join(work, packed.stdout.trim().split('\n').at(-1));
    const unpacked = run('tar', ['-xzf', tarball, '-C', work]);
    if (unpacked.status !== 0) fail(`could not unpack ${tarball}`, unpacked.stderr);
    fs.rmSync(home, { recursive: true, force: true });
    fs.renameSync(path.join(work, 'package'), home);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return home;
}

function addonLoads(node) {
  const probe = "new (require('better-sqlite3'))(':memory:').close()";
  return run(node, ['-e', probe], { cwd: ROOT }).status === 0;
}

/** Makes better-sqlite3 load on `node`: from the cache beside a registry Node, or built for it. */
function ensureAddon(node, nodedir) {
  if (!fs.existsSync(path.join(ADDON_PACKAGE, 'package.json')) || addonLoads(node)) return;
  const addon = path.join(ADDON_PACKAGE, 'build', 'Release', 'better_sqlite3.node');
  const { version } = JSON.parse(fs.readFileSync(path.join(ADDON_PACKAGE, 'package.json'), 'utf8'));
  const abi = run(node, ['-p', 'process.versions.modules']).stdout.trim();
  const cached = nodedir ? path.join(nodedir, `better_sqlite3-${version}-abi${abi}.node`) : undefined;
  if (cached && fs.existsSync(cached)) {
    // Replaced, never written through: the old file may be a hard link shared with another checkout.
    fs.rmSync(addon, { force: true });
    fs.mkdirSync(path.dirname(addon), { recursive: true });
    fs.copyFileSync(cached, addon);
    if (addonLoads(node)) return;
  }
  fs.rmSync(path.join(ADDON_PACKAGE, 'build'), { recursive: true, force: true });
  const env = { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH ?? ''}` };
  if (nodedir) env.npm_config_nodedir = nodedir;
  const built = npm(['rebuild', 'better-sqlite3'], { cwd: ROOT, env });
  if (built.status !== 0 || !addonLoads(node))
    fail(
      `better-sqlite3 ${version} did not build for Node ${versionOf(node)}`,
      `${built.stdout}${built.stderr}`,
    );
  if (cached) fs.copyFileSync(addon, cached);
}

function record(node, nodedir) {
  for (const value of [node, nodedir ?? '']) if (value.includes("'")) fail(`cannot record the path ${value}`);
  const lines = [`VENT_NODE='${node}'`];
  if (nodedir) lines.push(`VENT_NODEDIR='${nodedir}'`);
  fs.writeFileSync(CHOICE, `${lines.join('\n')}\n`);
}

const system = systemNode();
const systemVersion = versionOf(system);
if (supported(systemVersion) && process.env.VENT_NODE_FROM_REGISTRY !== '1') {
  record(system);
  ensureAddon(system);
} else {
  const wanted = fs.readFileSync(path.join(ROOT, '.node-version'), 'utf8').trim();
  const why = supported(systemVersion)
    ? 'VENT_NODE_FROM_REGISTRY=1 asks for'
    : "Expo's tools need 22.13 or later, so the project runs on";
  console.log(
    `vent: this machine's Node is ${systemVersion}; ${why} Node ${wanted} from the npm registry ` +
      `(node-${process.platform}-${process.arch}, kept in ~/.cache/vent) and builds better-sqlite3 for it.`,
  );
  const home = registryNode(wanted);
  const node = path.join(home, 'bin', 'node');
  record(node, home);
  ensureAddon(node, home);
}
