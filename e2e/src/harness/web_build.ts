import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MOBILE_DIR, REPO_ROOT } from './repo.ts';
import { runCommand } from './run_command.ts';

export interface WebBuildOptions {
  /** The backend's base address, inlined into the bundle. */
  apiUrl: string;
  /** Comma-separated reachability targets, inlined into the bundle. */
  reachabilityUrls: string;
  outputDir: string;
  /** The Expo project to build; the app by default. */
  projectDir?: string;
}

const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

export async function javaScriptFiles(outputDir: string): Promise<string[]> {
  return (await filesUnder(outputDir)).filter((file) => file.endsWith('.js'));
}

async function bundleContains(outputDir: string, text: string): Promise<boolean> {
  for (const file of await javaScriptFiles(outputDir)) {
    if ((await readFile(file, 'utf8')).includes(text)) return true;
  }
  return false;
}

/**
 * Metro keeps transformed modules in a cache under the temporary directory, and its cache key
 * leaves out the EXPO_PUBLIC_ values that Babel inlines: a warm build made with other addresses
 * would ship the old ones. One cache per project and set of addresses keeps warm builds right.
 */
async function metroTempDir(options: WebBuildOptions, projectDir: string): Promise<string> {
  const key = createHash('sha256')
    .update(JSON.stringify([projectDir, options.apiUrl, options.reachabilityUrls]))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(os.tmpdir(), `vent-metro-${key}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

async function exportWeb(options: WebBuildOptions, clearCache: boolean): Promise<void> {
  const projectDir = options.projectDir ?? MOBILE_DIR;
  const args = ['export', '-p', 'web', '--output-dir', options.outputDir];
  if (clearCache) args.push('--clear');
  await runCommand(EXPO_CLI, args, {
    name: 'expo export',
    cwd: projectDir,
    env: {
      ...process.env,
      TMPDIR: await metroTempDir(options, projectDir),
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      EXPO_PUBLIC_API_URL: options.apiUrl,
      EXPO_PUBLIC_REACHABILITY_URLS: options.reachabilityUrls,
    },
  });
  await stat(path.join(options.outputDir, 'index.html'));
}

/** Builds the web bundle with the given addresses inlined, and checks that they are. */
export async function buildWeb(options: WebBuildOptions, { checkAddress = true } = {}): Promise<void> {
  await exportWeb(options, false);
  if (!checkAddress || (await bundleContains(options.outputDir, options.apiUrl))) return;
  await exportWeb(options, true);
  if (!(await bundleContains(options.outputDir, options.apiUrl))) {
    throw new Error(
      `the web bundle in ${options.outputDir} does not contain EXPO_PUBLIC_API_URL ${options.apiUrl}`,
    );
  }
}
