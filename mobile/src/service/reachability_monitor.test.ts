import type { ServerResponse } from 'node:http';

import type { LocalServer, ReceivedRequest } from '../../test/local_http_server';
import { refusedPort, startServer } from '../../test/local_http_server';
import type { Probe } from './reachability_monitor';
import {
  CHECK_INTERVAL_MS,
  DEFAULT_REACHABILITY_ENDPOINTS,
  PROBE_TIMEOUT_MS,
  ProbingReachabilityMonitor,
  checkReachability,
  probeEndpoint,
  reachabilityEndpoints,
} from './reachability_monitor';

const ENDPOINTS = ['https://a.test/', 'https://b.test/', 'https://c.test/', 'https://d.test/'];

/** Probes that answer after a set delay on the fake clock, and a log of when each one started. */
function scriptedProbes() {
  const answers = new Map<string, { reachable: boolean; afterMs: number }>();
  const started: { url: string; at: number }[] = [];
  const probe: Probe = (url) => {
    started.push({ url, at: Date.now() });
    const answer = answers.get(url) ?? { reachable: false, afterMs: PROBE_TIMEOUT_MS };
    return new Promise((resolve) => setTimeout(() => resolve(answer.reachable), answer.afterMs));
  };
  const answerAll = (reachable: boolean, afterMs: number) => {
    for (const url of ENDPOINTS) answers.set(url, { reachable, afterMs });
  };
  return { probe, started, answers, answerAll };
}

function listenTo(monitor: ProbingReachabilityMonitor) {
  const heard: boolean[] = [];
  const subscription = monitor.statusChanges.listen((value) => heard.push(value));
  return { heard, cancel: () => subscription.cancel() };
}

describe('ProbingReachabilityMonitor', () => {
  let probes: ReturnType<typeof scriptedProbes>;
  let monitor: ProbingReachabilityMonitor;
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
    probes = scriptedProbes();
    monitor = new ProbingReachabilityMonitor({ endpoints: ENDPOINTS, probe: probes.probe });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  test('the first listener starts a check at once; one success answers reachable without waiting for the rest', async () => {
    probes.answerAll(false, PROBE_TIMEOUT_MS);
    probes.answers.set(ENDPOINTS[2]!, { reachable: true, afterMs: 400 });
    const listener = listenTo(monitor);

    expect(probes.started).toEqual(ENDPOINTS.map((url) => ({ url, at: 0 })));
    await advance(399);
    expect(listener.heard).toEqual([]);
    await advance(1);
    expect(listener.heard).toEqual([true]);
  });

  test('answers unreachable only once all four probes have failed', async () => {
    ENDPOINTS.forEach((url, at) =>
      probes.answers.set(url, { reachable: false, afterMs: [100, 200, 300, 3000][at]! }),
    );
    const listener = listenTo(monitor);

    await advance(2999);
    expect(listener.heard).toEqual([]);
    await advance(1);
    expect(listener.heard).toEqual([false]);
  });

  test('starts the next check 10 seconds after the previous one ended, and emits only changes', async () => {
    probes.answerAll(false, 2000);
    const listener = listenTo(monitor);
    const startsAt = () => [...new Set(probes.started.map((start) => start.at))];

    await advance(2000 + CHECK_INTERVAL_MS - 1);
    expect(startsAt()).toEqual([0]);
    await advance(1);
    expect(startsAt()).toEqual([0, 12000]);

    await advance(2 * (2000 + CHECK_INTERVAL_MS));
    expect(startsAt()).toEqual([0, 12000, 24000, 36000]);
    expect(listener.heard).toEqual([false]);

    // The check under way at 36 s still meets the old answers; the one at 48 s finds a change.
    probes.answers.set(ENDPOINTS[0]!, { reachable: true, afterMs: 10 });
    await advance(2000 + CHECK_INTERVAL_MS + 9);
    expect(listener.heard).toEqual([false]);
    await advance(1);
    expect(listener.heard).toEqual([false, true]);
  });

  test('a new listener first receives the remembered status, after listen returns, and never twice', async () => {
    probes.answerAll(true, 50);
    const first = listenTo(monitor);
    const early = listenTo(monitor);
    await advance(49);
    expect(early.heard).toEqual([]);
    await advance(1);
    expect(first.heard).toEqual([true]);
    expect(early.heard).toEqual([true]);

    const late = listenTo(monitor);
    expect(late.heard).toEqual([]);
    await advance(0);
    expect(late.heard).toEqual([true]);
    await advance(5 * CHECK_INTERVAL_MS);
    expect(late.heard).toEqual([true]);
    // Later listeners start no checks of their own.
    expect(probes.started.filter((start) => start.at === 0)).toHaveLength(4);
  });

  test('when the last listener leaves, probing stops and the status is forgotten', async () => {
    probes.answerAll(false, 100);
    const first = listenTo(monitor);
    await advance(100);
    expect(first.heard).toEqual([false]);

    first.cancel();
    await advance(10 * CHECK_INTERVAL_MS);
    expect(probes.started).toHaveLength(4);

    const again = listenTo(monitor);
    expect(probes.started).toHaveLength(8);
    await advance(0);
    expect(again.heard).toEqual([]);
    await advance(100);
    // The same status as before is news again once it was forgotten.
    expect(again.heard).toEqual([false]);
  });

  test('a check that ends after everyone left does nothing, and rejoining keeps a single schedule', async () => {
    probes.answerAll(false, 3000);
    const gone = listenTo(monitor);
    await advance(1000);
    gone.cancel();
    const back = listenTo(monitor);
    expect(probes.started).toHaveLength(8);

    await advance(2000); // the abandoned check ends: ignored
    expect(back.heard).toEqual([]);
    expect(gone.heard).toEqual([]);
    await advance(1000); // the rejoined listener's check ends
    expect(back.heard).toEqual([false]);

    await advance(CHECK_INTERVAL_MS + 3000);
    const starts = probes.started.map((start) => start.at);
    expect(starts.filter((at) => at === 13000)).toHaveLength(0);
    expect(starts.filter((at) => at === 14000)).toHaveLength(4);
  });

  test('the one-off check works without listeners and leaves the remembered status alone', async () => {
    probes.answerAll(false, 10);
    const oneOff = monitor.check();
    await advance(10);
    await expect(oneOff).resolves.toBe(false);
    expect(probes.started).toHaveLength(4);

    const listener = listenTo(monitor);
    await advance(10);
    probes.answers.set(ENDPOINTS[1]!, { reachable: true, afterMs: 10 });
    const second = monitor.check();
    await advance(10);
    await expect(second).resolves.toBe(true);

    const late = listenTo(monitor);
    await advance(0);
    expect(late.heard).toEqual([false]);
    expect(listener.heard).toEqual([false]);
  });
});

describe('checkReachability', () => {
  test.each([
    { case: 'no endpoints', answers: [], expected: false },
    { case: 'a probe that rejects counts as failed', answers: ['reject', false], expected: false },
    { case: 'one success among failures', answers: [false, 'reject', true, false], expected: true },
  ])('$case', async ({ answers, expected }) => {
    const urls = answers.map((_, at) => `https://e${at}.test/`);
    const probe: Probe = (url) => {
      const answer = answers[urls.indexOf(url)];
      return answer === 'reject' ? Promise.reject(new Error('boom')) : Promise.resolve(answer === true);
    };
    await expect(checkReachability(urls, probe)).resolves.toBe(expected);
  });
});

describe('reachabilityEndpoints', () => {
  test.each([
    { configured: undefined, expected: DEFAULT_REACHABILITY_ENDPOINTS },
    { configured: '', expected: DEFAULT_REACHABILITY_ENDPOINTS },
    { configured: ' , ', expected: DEFAULT_REACHABILITY_ENDPOINTS },
    { configured: 'http://127.0.0.1:9/a', expected: ['http://127.0.0.1:9/a'] },
    {
      configured: ' https://x.test/ , ,https://y.test/z ',
      expected: ['https://x.test/', 'https://y.test/z'],
    },
  ])('$configured', ({ configured, expected }) => {
    expect(reachabilityEndpoints(configured)).toEqual(expected);
  });

  test('the defaults are four HTTPS endpoints on four different hosts', () => {
    const hosts = DEFAULT_REACHABILITY_ENDPOINTS.map((url) => new URL(url));
    expect(hosts.every((url) => url.protocol === 'https:')).toBe(true);
    expect(new Set(hosts.map((url) => url.hostname)).size).toBe(4);
  });
});

describe('probeEndpoint against a local server', () => {
  let server: LocalServer;
  let base: string;
  let silentArrived: () => void = () => {};

  function route(request: ReceivedRequest, response: ServerResponse): void {
    const path = request.target;
    const hops = /^\/redirect\/(\d+)$/.exec(path);
    if (hops) {
      const left = Number(hops[1]);
      response.writeHead(302, { location: left > 1 ? `/redirect/${left - 1}` : '/ok' }).end();
    } else if (path === '/ok') response.writeHead(200).end();
    else if (path === '/no-content') response.writeHead(204).end();
    else if (path === '/missing') response.writeHead(404).end();
    else if (path === '/broken') response.writeHead(500).end();
    else if (path === '/redirect-nowhere') response.writeHead(302).end();
    else if (path === '/silent') silentArrived();
    else response.writeHead(404).end();
  }

  beforeAll(async () => {
    server = await startServer(route);
    base = server.baseUrl;
  });

  afterAll(async () => {
    await server.close();
  });

  afterEach(() => {
    jest.useRealTimers();
    server.requests.length = 0;
  });

  test.each([
    { path: '/ok', reachable: true },
    { path: '/no-content', reachable: false },
    { path: '/missing', reachable: false },
    { path: '/broken', reachable: false },
    { path: '/redirect/1', reachable: true },
    { path: '/redirect/5', reachable: true },
    { path: '/redirect/6', reachable: false },
    { path: '/redirect-nowhere', reachable: false },
  ])('$path counts as reachable: $reachable', async ({ path, reachable }) => {
    await expect(probeEndpoint(`${base}${path}`)).resolves.toBe(reachable);
  });

  test('sends a bare HEAD request', async () => {
    await probeEndpoint(`${base}/redirect/1`);
    expect(server.requests.map((request) => [request.method, request.target])).toEqual([
      ['HEAD', '/redirect/1'],
      ['HEAD', '/ok'],
    ]);
    for (const { headers } of server.requests) {
      expect(headers.cookie).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
    }
  });

  test('a refused connection and an address that is no URL are failures', async () => {
    const port = await refusedPort();
    await expect(probeEndpoint(`http://127.0.0.1:${port}/`)).resolves.toBe(false);
    await expect(probeEndpoint('not a url')).resolves.toBe(false);
  });

  test('a server that never answers fails the probe at the 3-second limit', async () => {
    // Only the clock is fake; the request itself really goes out and hangs.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const arrived = new Promise<void>((resolve) => (silentArrived = resolve));
    let outcome: boolean | undefined;
    const probing = probeEndpoint(`${base}/silent`).then((reachable) => (outcome = reachable));
    await arrived;

    jest.advanceTimersByTime(PROBE_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeUndefined();

    jest.advanceTimersByTime(1);
    await probing;
    expect(outcome).toBe(false);
  });
});
