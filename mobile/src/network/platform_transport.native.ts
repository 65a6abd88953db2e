import { fetch as expoFetch } from 'expo/fetch';

import { FetchTransport } from './fetch_transport';
import type { HttpTransport, TransportLimits } from './transport';

/**
 * expo/fetch (OkHttp on Android, URLSession on iOS), named here rather than taken as the global
 * fetch, which an app setting can swap for React Native's own. It hands redirects back with
 * `redirect: 'manual'`, so the transport follows them itself, at most five in a row; the
 * platform alone would follow twenty.
 *
 * What still differs from the Node transport on a phone (see FetchTransport): a connection that
 * never opens ends in the receive time-out's text, not the connect time-out's; a reset after the
 * connection opened, before the reply head, reads as a connection error, not "Network error";
 * pooled connections are kept as long as the platform keeps them. Android sends a POST without a
 * body with "content-length: 0" (OkHttp needs a body for POST), and both platforms add headers of
 * their own (user agent, accepted encodings).
 */
export function platformTransport(limits: TransportLimits): HttpTransport {
  return new FetchTransport(limits, expoFetch, 'transport');
}
