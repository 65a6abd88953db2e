// The web build's weight and start-up: JavaScript size (gzip) and the time from navigation to
// a drawn feed with a stored sign-in, median of cold loads in Chromium on loopback, beside two
// apps built in the same run from the same installed libraries: an empty Expo app and the floor
// app (Vent's UI libraries and an empty screen). Then Lighthouse's mobile performance and
// accessibility on /register and on /feed with a stored sign-in, median of three runs.
//
//   node --import tsx bench/web/web_bench.ts [--loads 10] [--lighthouse-runs 3]
//
// Writes bench/results/web.json and prints a table for bench/README.md.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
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
const FLOOR_APP_DIR = path.join(HERE, 'floor_app');
const RESULTS_FILE = path.join(HERE, '..', 'results', 'web.json');
const VIEWPORT = { width: 390, height: 844 };
const FEED_POSTS = 20;
const CITY = 'Benchville';
const EMPTY_APP_TEXT = 'Empty app';
const FLOOR_APP_TEXT = 'Floor app';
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

function countArgument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index === -1 ? fallback : Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number`);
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

async function launchProfile(
  executablePath: string,
  profileDir: string,
  extraArgs: string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    viewport: VIEWPORT,
  });
}

interface LighthouseRun {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
}

/**
 * One Lighthouse run (its default mobile preset: emulated phone, simulated slow 4G and a
 * four-times slower CPU) in a fresh browser process on a copy of `profileDir`. Storage is kept,
 * so a stored sign-in stays; the caches were removed from the template.
 */
async function lighthouseRun(
  executablePath: string,
  profileDir: string,
  url: string,
): Promise<LighthouseRun> {
  const port = await freePort();
  const context = await launchProfile(executablePath, profileDir, [`--remote-debugging-port=${port}`]);
  try {
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
      { extends: 'lighthouse:default', settings: { disableStorageReset: true } },
    );
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse on ${url}: ${runtimeError.code} ${runtimeError.message}`);
    const numeric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      speedIndexMs: numeric('speed-index'),
      cls: numeric('cumulative-layout-shift'),
    };
  } finally {
    await context.close();
  }
}

/** The median of each figure over the runs. */
function lighthouseMedians(runs: LighthouseRun[]): LighthouseRun {
  const pick = (key: keyof LighthouseRun) => median(runs.map((run) => run[key]));
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    speedIndexMs: pick('speedIndexMs'),
    cls: pick('cls'),
  };
}

/**
 * Runs in the page: notes the first animation frame in which the page shows any text (Vent's
 * HTML draws its brand word; the bare apps draw their screen) and the first on the feed's route. A plain script: tsx's helpers do not exist there.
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
  /** The first frame with any text: for Vent the HTML's own brand word, before the script runs. */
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
  const loads = countArgument('--loads', 10);
  const lighthouseRuns = countArgument('--lighthouse-runs', 3);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'vent-web-bench-'));
  const stops: Array<() => Promise<void>> = [() => rm(tempDir, { recursive: true, force: true })];
  try {
    const ventDir = path.join(tempDir, 'vent');
    const emptyDir = path.join(tempDir, 'empty');
    const floorDir = path.join(tempDir, 'floor');
    const reachability = await startReachabilityTarget(PREFERRED_PORTS.reachability);
    stops.push(() => reachability.close());
    const ventWeb = await serveStatic(ventDir);
    stops.push(() => ventWeb.close());
    const emptyWeb = await serveStatic(emptyDir);
    stops.push(() => emptyWeb.close());
    const floorWeb = await serveStatic(floorDir);
    stops.push(() => floorWeb.close());
    const backendPort = await freePort(PREFERRED_PORTS.backend);
    const apiUrl = loopbackOrigin(backendPort);

    console.log('building the Vent web app, the empty app and the floor app');
    await buildWeb({ apiUrl, reachabilityUrls: reachability.url, outputDir: ventDir });
    await buildWeb(
      { apiUrl, reachabilityUrls: reachability.url, outputDir: emptyDir, projectDir: EMPTY_APP_DIR },
      { checkAddress: false },
    );
    await buildWeb(
      { apiUrl, reachabilityUrls: reachability.url, outputDir: floorDir, projectDir: FLOOR_APP_DIR },
      { checkAddress: false },
    );
    const sizes = {
      vent: await javaScriptSizes(ventDir),
      empty: await javaScriptSizes(emptyDir),
      floor: await javaScriptSizes(floorDir),
    };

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
    const floorLoads: LoadTimes[] = [];
    for (let load = 1; load <= loads; load += 1) {
      const ventProfile = path.join(tempDir, `vent-${load}`);
      const emptyProfile = path.join(tempDir, `empty-${load}`);
      const floorProfile = path.join(tempDir, `floor-${load}`);
      await cp(template, ventProfile, { recursive: true });
      // In a rotated order, so that load on the machine at one point of a round, or the
      // profile copy just before it, weighs on each build alike over the run.
      const round = [
        async () =>
          ventLoads.push(await timeToText(executablePath, ventProfile, `${ventWeb.origin}/`, newest)),
        async () =>
          emptyLoads.push(await timeToText(executablePath, emptyProfile, emptyWeb.origin, EMPTY_APP_TEXT)),
        async () =>
          floorLoads.push(await timeToText(executablePath, floorProfile, floorWeb.origin, FLOOR_APP_TEXT)),
      ];
      for (let step = 0; step < round.length; step += 1) await round[(load + step) % round.length]!();
      await rm(ventProfile, { recursive: true, force: true });
      await rm(emptyProfile, { recursive: true, force: true });
      await rm(floorProfile, { recursive: true, force: true });
      console.log(
        `load ${load}: Vent ${ventLoads.at(-1)!.drawn.toFixed(0)} ms, empty app ${emptyLoads.at(-1)!.drawn.toFixed(0)} ms, ` +
          `floor app ${floorLoads.at(-1)!.drawn.toFixed(0)} ms`,
      );
    }
    const ventTimes = ventLoads.map((times) => times.drawn);
    const emptyTimes = emptyLoads.map((times) => times.drawn);
    const floorTimes = floorLoads.map((times) => times.drawn);

    // Lighthouse: /register in a fresh profile, /feed on a copy of the signed-in one, and the two
    // bare apps' screens for the floor under those figures.
    const lighthousePages = ['register', 'feed', 'floor', 'empty'] as const;
    const lighthouseResults: Record<(typeof lighthousePages)[number], LighthouseRun[]> = {
      register: [],
      feed: [],
      floor: [],
      empty: [],
    };
    for (let run = 1; run <= lighthouseRuns; run += 1) {
      const registerProfile = path.join(tempDir, `lh-register-${run}`);
      lighthouseResults.register.push(
        await lighthouseRun(executablePath, registerProfile, `${ventWeb.origin}/register`),
      );
      const feedProfile = path.join(tempDir, `lh-feed-${run}`);
      await cp(template, feedProfile, { recursive: true });
      lighthouseResults.feed.push(await lighthouseRun(executablePath, feedProfile, `${ventWeb.origin}/feed`));
      const bareProfile = path.join(tempDir, `lh-bare-${run}`);
      lighthouseResults.floor.push(
        await lighthouseRun(executablePath, `${bareProfile}-floor`, floorWeb.origin),
      );
      lighthouseResults.empty.push(
        await lighthouseRun(executablePath, `${bareProfile}-empty`, emptyWeb.origin),
      );
      for (const profile of [registerProfile, feedProfile, `${bareProfile}-floor`, `${bareProfile}-empty`])
        await rm(profile, { recursive: true, force: true });
      console.log(
        `Lighthouse ${run}: /register ${lighthouseResults.register.at(-1)!.performance} / ${lighthouseResults.register.at(-1)!.accessibility}, ` +
          `/feed ${lighthouseResults.feed.at(-1)!.performance} / ${lighthouseResults.feed.at(-1)!.accessibility}`,
      );
    }
    const lighthouseSummary = {
      runs: lighthouseRuns,
      ...Object.fromEntries(
        lighthousePages.map((page) => [
          page,
          { median: lighthouseMedians(lighthouseResults[page]), all: lighthouseResults[page] },
        ]),
      ),
    } as { runs: number } & Record<
      (typeof lighthousePages)[number],
      { median: LighthouseRun; all: LighthouseRun[] }
    >;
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
      floor: {
        ...sizes.floor,
        drawnMs: { median: median(floorTimes), all: floorTimes },
        milestonesMs: milestones(floorLoads),
      },
      ratios: {
        gzipToFloor: sizes.vent.gzipBytes / sizes.floor.gzipBytes,
        gzipToEmpty: sizes.vent.gzipBytes / sizes.empty.gzipBytes,
        drawnToFloor: median(ventTimes) / median(floorTimes),
        drawnToEmpty: median(ventTimes) / median(emptyTimes),
      },
      lighthouse: lighthouseSummary,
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
        `| floor app | ${sizes.floor.files} | ${kib(sizes.floor.rawBytes)} | ${kib(sizes.floor.gzipBytes)} | ${ms(floorTimes)} |`,
        `| empty Expo app | ${sizes.empty.files} | ${kib(sizes.empty.rawBytes)} | ${kib(sizes.empty.gzipBytes)} | ${ms(emptyTimes)} |`,
        '',
        `Vent / floor: JS gzip ${results.ratios.gzipToFloor.toFixed(3)}, time to drawn page ${results.ratios.drawnToFloor.toFixed(3)}; ` +
          `Vent / empty: JS gzip ${results.ratios.gzipToEmpty.toFixed(3)}, time ${results.ratios.drawnToEmpty.toFixed(3)}`,
        '',
        '| Lighthouse (mobile), median of ' +
          lighthouseRuns +
          ' | performance | accessibility | FCP | LCP | TBT | Speed Index | CLS |',
        '|---|---|---|---|---|---|---|---|',
        ...lighthousePages.map((page) => {
          const m = lighthouseSummary[page].median;
          const all = lighthouseSummary[page].all.map((run) => run.performance).join(' / ');
          const name = page === 'floor' ? 'floor app' : page === 'empty' ? 'empty Expo app' : `/${page}`;
          return `| ${name} | ${m.performance} (${all}) | ${m.accessibility} | ${m.fcpMs.toFixed(0)} ms | ${m.lcpMs.toFixed(0)} ms | ${m.tbtMs.toFixed(0)} ms | ${m.speedIndexMs.toFixed(0)} ms | ${m.cls.toFixed(3)} |`;
        }),
        '',
        `Vent, medians from navigation: script in ${results.vent.milestonesMs.scriptReceived.toFixed(0)} ms, ` +
          `first text (the HTML's brand word) at ${results.vent.milestonesMs.firstText.toFixed(0)} ms, ` +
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
