import { FetchTransport } from './fetch_transport';
import { NodeHttpTransport, nodeHttpModules } from './node_http_transport';
import type { HttpTransport, TransportLimits } from './transport';

/**
 * Node's own HTTP client where there is one (tests, benchmarks), else fetch. App bundles take
 * `platform_transport.web.ts` or `.native.ts` instead, so the Node transport never ships.
 */
export function platformTransport(limits: TransportLimits): HttpTransport {
  const node = nodeHttpModules();
  return node ? new NodeHttpTransport(limits, node) : new FetchTransport(limits);
}
