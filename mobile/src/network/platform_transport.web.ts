import { FetchTransport } from './fetch_transport';
import type { HttpTransport, TransportLimits } from './transport';

/** The browser's fetch. */
export function platformTransport(limits: TransportLimits): HttpTransport {
  return new FetchTransport(limits);
}
