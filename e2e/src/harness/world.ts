import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startBackend, type Backend } from './backend.ts';
import { PREFERRED_PORTS, freePort, loopbackOrigin } from './free_port.ts';
import { CHROMIUM_ARGS } from './chromium.ts';
import type { RunningServer } from './http_server.ts';
import { startReachabilityTarget, type ReachabilityTarget } from './reachability_target.ts';
import { serveStatic } from './static_server.ts';
import { startStubApi } from './stub_api.ts';
import { buildWeb } from './web_build.ts';

/** Everything the journeys run against, started once for the whole run. */
export interface World {
  readonly browser: Browser;
  readonly backend: Backend;
  readonly reachability: ReachabilityTarget;
  /** The web build against the real backend. */
  readonly web: RunningServer;
  /** The same app built against the 1,000-post stub API. */
  readonly stubWeb: RunningServer;
  readonly stubApi: RunningServer;
}

export interface RunningWorld extends World {
  stop(): Promise<void>;
}

export async function startWorld(chromiumPath: string): Promise<RunningWorld> {
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'vent-e2e-'));
  const stops: Array<() => Promise<void>> = [() => rm(tempDir, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops.reverse()) await step().catch(() => undefined);
  };
  try {
    const webDir = path.join(tempDir, 'web');
    const stubWebDir = path.join(tempDir, 'web-stub');
    const reachability = await startReachabilityTarget(PREFERRED_PORTS.reachability);
    stops.push(() => reachability.close());
    const web = await serveStatic(webDir);
    stops.push(() => web.close());
    const stubWeb = await serveStatic(stubWebDir);
    stops.push(() => stubWeb.close());
    const stubApi = await startStubApi(stubWeb.origin, PREFERRED_PORTS.stubApi);
    stops.push(() => stubApi.close());

    const backendPort = await freePort(PREFERRED_PORTS.backend);
    const backendStarting = startBackend({
      port: backendPort,
      databaseFile: path.join(tempDir, 'vent.db'),
      webOrigins: [web.origin],
    });
    const builds = (async () => {
      // One build at a time: two Metro processes would fight over the cache and the CPU.
      await buildWeb({
        apiUrl: loopbackOrigin(backendPort),
        reachabilityUrls: reachability.url,
        outputDir: webDir,
      });
      await buildWeb({ apiUrl: stubApi.origin, reachabilityUrls: reachability.url, outputDir: stubWebDir });
    })();
    const [started, built] = await Promise.allSettled([backendStarting, builds]);
    if (started.status === 'fulfilled') stops.push(() => started.value.stop());
    if (started.status === 'rejected') throw started.reason;
    if (built.status === 'rejected') throw built.reason;
    const backend = started.value;

    const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    stops.push(() => browser.close());
    return { browser, backend, reachability, web, stubWeb, stubApi, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
