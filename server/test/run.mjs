// Runs every *.test.ts under src/ and test/ with node's test runner (Node 20 takes no globs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);

function findTests(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : findTests(full);
    return entry.name.endsWith('.test.ts') ? [path.relative(root, full)] : [];
  });
}

const files =
  only.length > 0
    ? only
    : [...findTests(path.join(root, 'src')), ...findTests(path.join(root, 'test'))].sort();
const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vent-test-config-'));
const concurrency = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    `--test-reporter=${path.join(import.meta.dirname, 'summary_reporter.mjs')}`,
    ...files,
  ],
  // A generated server secret goes under XDG_CONFIG_HOME: never the user's own, in tests.
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, XDG_CONFIG_HOME: configHome },
  },
);
fs.rmSync(configHome, { recursive: true, force: true });
process.exit(result.status ?? 1);
