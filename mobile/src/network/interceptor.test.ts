import { AuthInterceptor } from './auth_interceptor';
import { ConnectivityInterceptor } from './connectivity_interceptor';
import { noInternetFailure } from './failure';
import type { OutgoingRequest } from './interceptor';
import { ContentTypeInterceptor } from './interceptor';
import { TransportError } from './transport_error';

function request(changes: Partial<OutgoingRequest> = {}): OutgoingRequest {
  return { method: 'POST', path: '/x', query: {}, headers: {}, body: undefined, ...changes };
}

test('the content-type step marks only requests with a body, and keeps a declared type', () => {
  const step = new ContentTypeInterceptor();
  expect(step.onRequest(request({ body: { a: 'b' } }))).toEqual({
    kind: 'continue',
    request: request({ body: { a: 'b' }, headers: { 'content-type': 'application/json' } }),
  });
  expect(step.onRequest(request())).toEqual({ kind: 'continue', request: request() });
  const declared = request({ body: {}, headers: { 'Content-Type': 'text/plain' } });
  expect(step.onRequest(declared)).toEqual({ kind: 'continue', request: declared });
});

test('offline, the refusal is a connection error with no message whose cause is the shared failure', () => {
  const verdict = new ConnectivityInterceptor({ isConnected: false }).onRequest(request());
  expect(verdict.kind).toBe('refuse');
  const error = verdict.kind === 'refuse' ? verdict.error : undefined;
  expect(error).toBeInstanceOf(TransportError);
  expect(error?.kind).toBe('connectionError');
  expect(error?.hasMessage).toBe(false);
  expect(error?.statusCode).toBeUndefined();
  expect(error?.cause).toBe(noInternetFailure);
});

test.each([
  ['a stored key', 'abc', { Authorization: 'Bearer abc' }],
  ['an empty stored key', '', { Authorization: 'Bearer ' }],
  ['no stored key', undefined, { authorization: 'Bearer old' }],
])('with %s the Authorization header is %j', async (_case, key, headers) => {
  const interceptor = new AuthInterceptor({ getDeviceKey: async () => key });
  const verdict = await interceptor.onRequest(request({ headers: { authorization: 'Bearer old' } }));
  expect(verdict).toEqual({ kind: 'continue', request: request({ headers }) });
});
