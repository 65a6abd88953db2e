import { FetchTransport } from './fetch_transport';
import type { HttpTransport, TransportLimits } from './transport';

/** Expo's fetch, the global one on phones. */
export function platformTransport(limits: TransportLimits): HttpTransport {
  return new FetchTransport(limits);
}
