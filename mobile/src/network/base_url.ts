/** The local backend's default address, used by development builds when none is configured. */
export const developmentBaseUrl = 'http://127.0.0.1:8080';

/**
 * The backend origin a build may talk to, or undefined when the configured value is unusable.
 * Any backend on the internet must be HTTPS, so no device key ever crosses it in the clear;
 * plain http is accepted only for a development server on this machine or the local network,
 * also in a release build made to run against one (the local web build, the browser journeys).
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
  if (url.protocol === 'http:' && isLocalHost(url.hostname)) return url.origin;
  return undefined;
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
