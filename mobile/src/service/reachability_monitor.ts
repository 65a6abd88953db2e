import { Platform } from 'react-native';

import type { Stream } from '../global/container/service_container';

/**
 * Probed when no build-time list replaces them. Four operators, so that one outage or block does
 * not read as offline; each answers HEAD over HTTPS with 200 and sends
 * "Access-Control-Allow-Origin: *", which the web build needs to see the status at all.
 * - Cloudflare's page for its public DNS resolver 1.1.1.1.
 * - ifconfig.me, an address-echo service; its plain-text address is a few bytes.
 * - jsDelivr's copy of a pinned jQuery file: immutable, served from CDN edges everywhere.
 * - Apple's captive-portal check page, built to be hit by every Apple device.
 */
export const DEFAULT_REACHABILITY_ENDPOINTS: readonly string[] = Object.freeze([
  'https://one.one.one.one/',
  'https://ifconfig.me/ip',
  'https://cdn.jsdelivr.net/npm/jquery@3.7.1/dist/jquery.min.js',
  'https://captive.apple.com/hotspot-detect.html',
]);

export const PROBE_TIMEOUT_MS = 3_000;
/** From the end of one check to the start of the next. */
export const CHECK_INTERVAL_MS = 10_000;
export const MAX_REDIRECTS = 5;

const REACHABLE_STATUS = 200;

/**
 * The endpoints to probe: a comma-separated EXPO_PUBLIC_REACHABILITY_URLS, which Expo writes into
 * the bundle at build time (so it must be spelled out as `process.env.EXPO_PUBLIC_…`), or the defaults.
 */
export function reachabilityEndpoints(
  configured: string | undefined = process.env.EXPO_PUBLIC_REACHABILITY_URLS,
): readonly string[] {
  const listed = (configured ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  return listed.length > 0 ? Object.freeze(listed) : DEFAULT_REACHABILITY_ENDPOINTS;
}

export interface ProbeOptions {
  timeoutMs?: number;
  maxRedirects?: number;
  fetch?: typeof fetch;
}

/**
 * One HEAD request; true only if the final reply's status is exactly 200. Never rejects: an error,
 * a time-out, too many redirects or any other status is a failed probe.
 */
export async function probeEndpoint(url: string, options: ProbeOptions = {}): Promise<boolean> {
  const { timeoutMs = PROBE_TIMEOUT_MS, maxRedirects = MAX_REDIRECTS, fetch: send = fetch } = options;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  // Cookies stay home and no cache may answer for the network.
  const init: RequestInit = { method: 'HEAD', credentials: 'omit', cache: 'no-store', signal: abort.signal };
  try {
    let address = url;
    for (let redirects = 0; ; redirects += 1) {
      // Redirects are followed here, where the platform shows them, so that their number is bounded.
      const response = await send(address, { ...init, redirect: 'manual' });
      if (response.type === 'opaqueredirect') {
        // Browsers hide cross-site redirects from script: let the browser follow them, with its own bound.
        return (await send(address, { ...init, redirect: 'follow' })).status === REACHABLE_STATUS;
      }
      const location = isRedirect(response.status) ? response.headers.get('location') : null;
      if (location === null) return response.status === REACHABLE_STATUS;
      if (redirects === maxRedirects) return false;
      address = new URL(location, address).href;
    }
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

export type Probe = (url: string) => Promise<boolean>;

/** All probes at once: true as soon as one succeeds, false once every one has failed. */
export function checkReachability(endpoints: readonly string[], probe: Probe): Promise<boolean> {
  if (endpoints.length === 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let failed = 0;
    const onFailure = () => {
      failed += 1;
      if (failed === endpoints.length) resolve(false);
    };
    for (const endpoint of endpoints) {
      probe(endpoint).then((reachable) => (reachable ? resolve(true) : onFailure()), onFailure);
    }
  });
}

/** What the connectivity service needs from the platform's reachability mechanism. */
export interface ReachabilityMonitor {
  /**
   * Reachable (true) or not. A new listener first receives the remembered status, if a check has
   * finished since someone started listening; afterwards a value only when the status changes.
   */
  readonly statusChanges: Stream<boolean>;
  /** Runs one check; the remembered status is left alone. */
  check(): Promise<boolean>;
}

export interface ReachabilitySettings {
  endpoints?: readonly string[];
  checkIntervalMs?: number;
  probe?: Probe;
}

interface Listener {
  onValue(reachable: boolean): void;
  /** Set once this listener has been given a status, so the remembered one is not repeated after it. */
  heard: boolean;
}

/**
 * Probes the endpoints while anyone listens: a check when the first listener arrives, then one
 * every interval after the previous check ended. Emits only changes; when the last listener
 * leaves, probing stops and the status is forgotten.
 */
export class ProbingReachabilityMonitor implements ReachabilityMonitor {
  readonly statusChanges: Stream<boolean>;
  readonly #endpoints: readonly string[];
  readonly #checkIntervalMs: number;
  readonly #probe: Probe;
  readonly #listeners = new Set<Listener>();
  #remembered: boolean | undefined;
  #scheduled: ReturnType<typeof setTimeout> | undefined;
  /** Advances whenever the last listener leaves, so a check still running from then is ignored. */
  #session = 0;

  constructor(settings: ReachabilitySettings = {}) {
    this.#endpoints = settings.endpoints ?? reachabilityEndpoints();
    this.#checkIntervalMs = settings.checkIntervalMs ?? CHECK_INTERVAL_MS;
    this.#probe = settings.probe ?? ((url) => probeEndpoint(url));
    this.statusChanges = { listen: (onValue) => this.#listen(onValue) };
  }

  check(): Promise<boolean> {
    return checkReachability(this.#endpoints, this.#probe);
  }

  #listen(onValue: (reachable: boolean) => void): { cancel(): void } {
    const listener: Listener = { onValue, heard: false };
    const first = this.#listeners.size === 0;
    this.#listeners.add(listener);
    const remembered = this.#remembered;
    if (remembered !== undefined) {
      queueMicrotask(() => {
        if (this.#listeners.has(listener) && !listener.heard) this.#tell(listener, remembered);
      });
    }
    if (first) void this.#runCheck();
    return { cancel: () => this.#unlisten(listener) };
  }

  #unlisten(listener: Listener): void {
    if (!this.#listeners.delete(listener) || this.#listeners.size > 0) return;
    this.#cancelScheduled();
    this.#remembered = undefined;
    this.#session += 1;
  }

  async #runCheck(): Promise<void> {
    this.#cancelScheduled();
    const session = this.#session;
    const reachable = await this.check();
    if (session !== this.#session || this.#listeners.size === 0) return;
    // Scheduled before anyone is told, so a listener that throws cannot stop the probing; one that
    // leaves as the last listener cancels it again.
    this.#scheduled = setTimeout(() => void this.#runCheck(), this.#checkIntervalMs);
    if (reachable === this.#remembered) return;
    this.#remembered = reachable;
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) this.#tell(listener, reachable);
    }
  }

  #tell(listener: Listener, reachable: boolean): void {
    listener.heard = true;
    listener.onValue(reachable);
  }

  #cancelScheduled(): void {
    if (this.#scheduled !== undefined) clearTimeout(this.#scheduled);
    this.#scheduled = undefined;
  }
}

/**
 * The monitor of a web page rendered ahead of time, at build time: there is no network to watch,
 * and a probe or a timer would keep the build from exiting. It never answers, so the page is drawn
 * as before any answer (online, no bar), as the browser draws its first frame.
 */
const serverRenderMonitor: ReachabilityMonitor = {
  statusChanges: { listen: () => ({ cancel: () => {} }) },
  check: () => new Promise<boolean>(() => {}),
};

let processWide: ReachabilityMonitor | undefined;

/** The one monitor of the process, made with the default settings when first taken. */
export function reachabilityMonitor(): ReachabilityMonitor {
  if (isServerRender()) return serverRenderMonitor;
  processWide ??= new ProbingReachabilityMonitor();
  return processWide;
}

/** A web build rendering its pages to HTML in Node, rather than a browser or a phone. */
function isServerRender(): boolean {
  return Platform.OS === 'web' && typeof window === 'undefined';
}
