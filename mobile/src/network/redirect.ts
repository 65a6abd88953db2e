import type { WireReply, WireRequest } from './transport';
import { otherTransportError } from './transport_error';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const WEB_SCHEMES = new Set(['http:', 'https:']);

/** A reply as the wire gave it, before any redirect is followed. */
export interface RawReply extends WireReply {
  readonly location: string | undefined;
}

/**
 * Sends the request, and each request a redirect asks for, at most `maxRedirects` in a row; a
 * redirect beyond them is a failure ("Network error"), not the redirect's own reply.
 */
export async function followRedirects(
  request: WireRequest,
  maxRedirects: number,
  exchange: (request: WireRequest) => Promise<RawReply>,
): Promise<WireReply> {
  let current = request;
  for (let redirects = 0; ; redirects++) {
    const reply = await exchange(current);
    const next = redirectTarget(current, reply);
    if (next === undefined) {
      return { statusCode: reply.statusCode, contentType: reply.contentType, body: reply.body };
    }
    if (redirects === maxRedirects) {
      throw otherTransportError(new Error(`More than ${maxRedirects} redirects`));
    }
    current = next;
  }
}

/**
 * The request a redirect asks for, or undefined when the reply is final. GET follows every
 * redirect status; POST only 303, which turns it into a GET without a body. The device key
 * is not handed to another origin.
 */
function redirectTarget(request: WireRequest, reply: RawReply): WireRequest | undefined {
  if (!REDIRECT_STATUSES.has(reply.statusCode) || reply.location === undefined) return undefined;
  if (request.method === 'POST' && reply.statusCode !== 303) return undefined;
  let url: URL;
  try {
    url = new URL(reply.location, request.url);
  } catch (error) {
    throw otherTransportError(error);
  }
  // Another scheme is an address the client cannot use; the platform below would report it as a
  // failure to connect.
  if (!WEB_SCHEMES.has(url.protocol)) {
    throw otherTransportError(new Error(`A redirect to the unsupported scheme ${url.protocol}`));
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-type' || lower === 'content-length') continue;
    if (lower === 'authorization' && url.origin !== request.url.origin) continue;
    headers[name] = value;
  }
  return { method: 'GET', url, headers, body: undefined };
}
