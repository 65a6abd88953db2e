import type { HttpTransport, TransportLimits } from '../src/network/transport';
import { NodeHttpTransport } from './node_http_transport';

/**
 * What `src/network/platform_transport` gives the client under Jest (mapped in jest.config.js):
 * Node's own HTTP client, which tells the connect limit apart from the reply wait, so the
 * client's tests check every row of the outcome table. The phones' and the web's transports are
 * tested beside it in `src/network/client.test.ts`.
 */
export function platformTransport(limits: TransportLimits): HttpTransport {
  return new NodeHttpTransport(limits);
}
