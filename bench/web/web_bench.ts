// The web build's weight and start-up: JavaScript size (gzip) and the time from navigation to
// a drawn feed with a stored sign-in, median of cold loads in Chromium on loopback, beside an
// empty Expo app built in the same run from the same installed libraries.
//
//   node --import tsx bench/web/web_bench.ts [--loads 10]
//
// Writes bench/results/web.json and prints a table for bench/README.md.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { startBackend } from '../../e2e/src/harness/backend.ts';
import { createPost, registerAccount } from '../../e2e/src/harness/backend_api.ts';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/src/harness/chromium.ts';
import { PREFERRED_PORTS, freePort, loopbackOrigin } from '../../e2e/src/harness/free_port.ts';
import { startReachabilityTarget } from '../../e2e/src/harness/reachability_target.ts';
import { serveStatic } from '../../e2e/src/harness/static_server.ts';
import { buildWeb, javaScriptFiles } from '../../e2e/src/harness/web_build.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const EMPTY_APP_DIR = path.join(HERE, 'empty_app');
const RESULTS_FILE = path.join(HERE, '..', 'results', 'web.json');
const VIEWPORT = { width: 390, height: 844 };
const FEED_POSTS = 20;
const CITY = 'Benchville';
const EMPTY_APP_TEXT = 'Empty app';
const DRAW_LIMIT_MS = 30_000;
/** Chromium's caches inside a profile; removed so that every load starts cold. */
const PROFILE_CACHES = [
  'Default/Cache',
  'Default/Code Cache',
  'Default/GPUCache',
  'GrShaderCache',
  'ShaderCache',
];

interface Sizes {
  files: number;
  rawBytes: number;
  gzipBytes: number;
}

function loadsArgument(): number {
  const index = process.argv.indexOf('--loads');
  const value = index === -1 ? 10 : Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error('--loads takes a whole number');
  return value;
}

async function javaScriptSizes(outputDir: string): Promise<Sizes> {
  const sizes: Sizes = { files: 0, rawBytes: 0, gzipBytes: 0 };
  for (const file of await javaScriptFiles(outputDir)) {
    const bytes = await readFile(file);
    sizes.files += 1;
    sizes.rawBytes += bytes.length;
    sizes.gzipBytes += gzipSync(bytes).length;
  }
  return sizes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function launchProfile(executablePath: string, profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
  });
}

/**
 * Runs in the page: notes the first animation frame in which the page shows any text (the app's
 * first screen) and the first on the feed's route. A plain script: tsx's helpers do not exist there.
 */
const MILESTONE_SCRIPT = `(() => {
  const marks = (window.benchMarks = {});
  const watch = () => {
    if (marks.firstText === undefined && document.body && document.body.innerText.trim() !== '') marks.firstText = performance.now();
    if (marks.feedRoute === undefined && location.pathname === '/feed') marks.feedRoute = performance.now();
    if (marks.firstText === undefined || marks.feedRoute === undefined) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

/** When, in milliseconds from the start of navigation, a load reached each milestone. */
interface LoadTimes {
  drawn: number;
  /** The first frame with any text: the first screen. */
  firstText?: number;
  /** The first frame on "/feed": the splash screen has decided. */
  feedRoute?: number;
  /** The last JavaScript file received. */
  script: number;
  /** The last font received (the app waits for its fonts before it draws). */
  fonts: number;
  /** The feed's request sent and its reply received; absent for the empty app. */
  postsSent?: number;
  postsReceived?: number;
}

/**
 * One cold load in a fresh browser process: milliseconds from the start of navigation to the
 * first animation frame in which the text is in the page, and the milestones on the way.
 */
async function timeToText(
  executablePath: string,
  profileDir: string,
  url: string,
  text: string,
): Promise<LoadTimes> {
  const context = await launchProfile(executablePath, profileDir);
  try {
    await context.addInitScript({ content: MILESTONE_SCRIPT });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = await page.waitForFunction(
      (wanted) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        while (walker.nextNode()) if (walker.currentNode.textContent === wanted) return performance.now();
        return false;
      },
      text,
      { polling: 'raf', timeout: DRAW_LIMIT_MS },
    );
    const drawnAt = (await drawn.jsonValue()) as number;
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        name: entry.name,
        start: entry.startTime,
        end: (entry as PerformanceResourceTiming).responseEnd,
      })),
    );
    const lastEnd = (pattern: RegExp) =>
      Math.max(0, ...resources.filter((entry) => pattern.test(entry.name)).map((entry) => entry.end));
    const posts = resources.find((entry) => entry.name.includes('/api/posts'));
    const marks = (await page.evaluate('window.benchMarks')) as { firstText?: number; feedRoute?: number };
    return {
      drawn: drawnAt,
      script: lastEnd(/\.js(\?|$)/),
      fonts: lastEnd(/\.(ttf|otf|woff2?)(\?|$)/),
      ...(posts ? { postsSent: posts.start, postsReceived: posts.end } : {}),
      ...marks,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const loads = loadsArgument();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'vent-web-bench-'));
  const stops: Array<() => Promise<void>> = [() => rm(tempDir, { recursive: true, force: true })];
  try {
    const ventDir = path.join(tempDir, 'vent');
    const emptyDir = path.join(tempDir, 'empty');
    const reachability = await startReachabilityTarget(PREFERRED_PORTS.reachability);
    stops.push(() => reachability.close());
    const ventWeb = await serveStatic(ventDir);
    stops.push(() => ventWeb.close());
    const emptyWeb = await serveStatic(emptyDir);
    stops.push(() => emptyWeb.close());
    const backendPort = await freePort(PREFERRED_PORTS.backend);
    const apiUrl = loopbackOrigin(backendPort);

    console.log('building the Vent web app and the empty app');
    await buildWeb({ apiUrl, reachabilityUrls: reachability.url, outputDir: ventDir });
    await buildWeb(
      { apiUrl, reachabilityUrls: reachability.url, outputDir: emptyDir, projectDir: EMPTY_APP_DIR },
      { checkAddress: false },
    );
    const sizes = { vent: await javaScriptSizes(ventDir), empty: await javaScriptSizes(emptyDir) };

    const backend = await startBackend({
      port: backendPort,
      databaseFile: path.join(tempDir, 'vent.db'),
      webOrigins: [ventWeb.origin],
    });
    stops.push(() => backend.stop());
    const account = await registerAccount(backend.origin, 'bencher', CITY);
    const newest = `Bench post ${FEED_POSTS}`;
    for (let n = 1; n <= FEED_POSTS; n += 1) await createPost(backend.origin, account, `Bench post ${n}`);

    // The stored sign-in: one login through the app in a profile that every cold load copies.
    const template = path.join(tempDir, 'profile');
    const signIn = await launchProfile(executablePath, template);
    const page = signIn.pages()[0] ?? (await signIn.newPage());
    await page.goto(`${ventWeb.origin}/login`);
    await page.getByLabel('Username', { exact: true }).fill(account.username);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await page.getByText(newest, { exact: true }).waitFor({ timeout: DRAW_LIMIT_MS });
    await signIn.close();
    for (const cache of PROFILE_CACHES)
      await rm(path.join(template, cache), { recursive: true, force: true });

    const ventLoads: LoadTimes[] = [];
    const emptyLoads: LoadTimes[] = [];
    for (let load = 1; load <= loads; load += 1) {
      const ventProfile = path.join(tempDir, `vent-${load}`);
      await cp(template, ventProfile, { recursive: true });
      ventLoads.push(await timeToText(executablePath, ventProfile, `${ventWeb.origin}/`, newest));
      const emptyProfile = path.join(tempDir, `empty-${load}`);
      emptyLoads.push(await timeToText(executablePath, emptyProfile, emptyWeb.origin, EMPTY_APP_TEXT));
      await rm(ventProfile, { recursive: true, force: true });
      console.log(
        `load ${load}: Vent ${ventLoads.at(-1)!.drawn.toFixed(0)} ms, empty app ${emptyLoads.at(-1)!.drawn.toFixed(0)} ms`,
      );
    }
    const ventTimes = ventLoads.map((times) => times.drawn);
    const emptyTimes = emptyLoads.map((times) => times.drawn);
    const medianOf = (found: LoadTimes[], pick: (times: LoadTimes) => number | undefined) =>
      median(found.map(pick).filter((value): value is number => value !== undefined));
    const milestones = (found: LoadTimes[]) => ({
      scriptReceived: medianOf(found, (times) => times.script),
      fontsReceived: medianOf(found, (times) => times.fonts),
      firstText: medianOf(found, (times) => times.firstText),
      feedRoute: medianOf(found, (times) => times.feedRoute),
      postsSent: medianOf(found, (times) => times.postsSent),
      postsReceived: medianOf(found, (times) => times.postsReceived),
    });

    const results = {
      date: new Date().toISOString(),
      chromium: await (async () => {
        const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
        const version = browser.version();
        await browser.close();
        return version;
      })(),
      node: process.version,
      cpus: `${os.cpus().length} x ${os.cpus()[0]?.model ?? 'unknown'}`,
      loads,
      feedPosts: FEED_POSTS,
      vent: {
        ...sizes.vent,
        drawnMs: { median: median(ventTimes), all: ventTimes },
        milestonesMs: milestones(ventLoads),
      },
      empty: {
        ...sizes.empty,
        drawnMs: { median: median(emptyTimes), all: emptyTimes },
        milestonesMs: milestones(emptyLoads),
      },
    };
    await mkdir(path.dirname(RESULTS_FILE), { recursive: true });
    await writeFile(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);

    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    const ms = (values: number[]) =>
      `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    console.log(
      [
        '',
        '| build | JS files | JS raw | JS gzip | time to drawn page, median (min–max) |',
        '|---|---|---|---|---|',
        `| Vent (feed of ${FEED_POSTS}, stored sign-in) | ${sizes.vent.files} | ${kib(sizes.vent.rawBytes)} | ${kib(sizes.vent.gzipBytes)} | ${ms(ventTimes)} |`,
        `| empty Expo app | ${sizes.empty.files} | ${kib(sizes.empty.rawBytes)} | ${kib(sizes.empty.gzipBytes)} | ${ms(emptyTimes)} |`,
        '',
        `Vent, medians from navigation: script in ${results.vent.milestonesMs.scriptReceived.toFixed(0)} ms, ` +
          `first screen drawn at ${results.vent.milestonesMs.firstText.toFixed(0)} ms, ` +
          `on /feed at ${results.vent.milestonesMs.feedRoute.toFixed(0)} ms, ` +
          `fonts in ${results.vent.milestonesMs.fontsReceived.toFixed(0)} ms, ` +
          `posts asked at ${results.vent.milestonesMs.postsSent.toFixed(0)} ms and in at ${results.vent.milestonesMs.postsReceived.toFixed(0)} ms`,
        `${loads} cold loads each; results in ${path.relative(process.cwd(), RESULTS_FILE)}`,
      ].join('\n'),
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}

await main();
