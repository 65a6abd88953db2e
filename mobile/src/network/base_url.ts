/** The local backend's default address, used by development builds when none is configured. */
export const developmentBaseUrl = 'http://127.0.0.1:8080';

/**
 * The backend origin a build may talk to, or undefined when the configured value is unusable.
 * Any backend off this machine must be HTTPS in a release build, so no device key crosses a
 * network in the clear: plain http is accepted there only for loopback (the local web build, the
 * browser journeys). Development builds may also reach a development server on the local network.
 */
export function resolveBaseUrl(configured: string | undefined, isRelease: boolean): string | undefined {
  if (configured === undefined || configured === '') return isRelease ? undefined : developmentBaseUrl;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    return undefined;
  }
  const isOrigin =
    (url.pathname === '/' || url.pathname === '') &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === '';
  if (!isOrigin) return undefined;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol !== 'http:') return undefined;
  const allowed = isRelease ? isLoopbackHost(url.hostname) : isLocalHost(url.hostname);
  return allowed ? url.origin : undefined;
}

/** This machine only: 127.0.0.0/8, ::1 and the name localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const ipv4 = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.exec(host);
  return ipv4 !== null && Number(ipv4[1]) === 127;
}

/** Loopback, private and link-local addresses, and the names that stand for them. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (ipv4) {
    const a = Number(ipv4[1]);
    const b = Number(ipv4[2]);
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (host.startsWith('[') && host.endsWith(']')) {
    const ipv6 = host.slice(1, -1);
    return ipv6 === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(ipv6) || /^fe[89ab][0-9a-f]?:/.test(ipv6);
  }
  return false;
}
