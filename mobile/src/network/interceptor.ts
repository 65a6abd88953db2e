import type { TransportError } from './transport_error';

export type QueryValue = string | number;

/** A request on its way through the interceptors; each may change it before it is sent. */
export interface OutgoingRequest {
  method: 'GET' | 'POST';
  path: string;
  query: Record<string, QueryValue>;
  /** Header names compare without regard to case; use `setHeader` and `headerValue`. */
  headers: Record<string, string>;
  body: Record<string, string> | undefined;
}

export type InterceptorVerdict =
  | { readonly kind: 'continue'; readonly request: OutgoingRequest }
  | { readonly kind: 'refuse'; readonly error: TransportError };

/**
 * One step of the request chain. It answers once: continue (the next step runs, and after the
 * last one the request is sent) or refuse (nothing later runs and nothing is sent). A thrown
 * error or a rejected promise ends the request like any other exception of the exchange.
 */
export interface RequestInterceptor {
  onRequest(request: OutgoingRequest): InterceptorVerdict | Promise<InterceptorVerdict>;
}

export function proceed(request: OutgoingRequest): InterceptorVerdict {
  return { kind: 'continue', request };
}

export function refuse(error: TransportError): InterceptorVerdict {
  return { kind: 'refuse', error };
}

export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** Sets `name`, replacing a value stored under any spelling of it. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) delete headers[key];
  headers[name] = value;
}

export const jsonContentType = 'application/json';

/** The client's own first step: a body without a declared type is JSON. */
export class ContentTypeInterceptor implements RequestInterceptor {
  onRequest(request: OutgoingRequest): InterceptorVerdict {
    if (request.body !== undefined && headerValue(request.headers, 'content-type') === undefined) {
      setHeader(request.headers, 'content-type', jsonContentType);
    }
    return proceed(request);
  }
}
