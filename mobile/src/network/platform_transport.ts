import { FetchTransport } from './fetch_transport';
import type { HttpTransport, TransportLimits } from './transport';

/**
 * The browser's fetch (the web build; phones take `platform_transport.native.ts`). Browsers
 * follow redirects themselves, up to twenty, and never show the page a redirect's reply, so the
 * limit of five cannot be kept here; the other limits are FetchTransport's.
 */
export function platformTransport(limits: TransportLimits): HttpTransport {
  return new FetchTransport(limits);
}
