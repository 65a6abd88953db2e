import { noInternetFailure } from './failure';
import type { InterceptorVerdict, OutgoingRequest, RequestInterceptor } from './interceptor';
import { proceed, refuse } from './interceptor';
import { TransportError } from './transport_error';

/** Refuses every request while the last reachability answer was offline, before anything is sent. */
export class ConnectivityInterceptor implements RequestInterceptor {
  constructor(private readonly connectivity: { readonly isConnected: boolean }) {}

  onRequest(request: OutgoingRequest): InterceptorVerdict {
    if (this.connectivity.isConnected) return proceed(request);
    // No message and no reply: the client recognises the attached failure and hands it on as is.
    return refuse(new TransportError('connectionError', undefined, { cause: noInternetFailure }));
  }
}
