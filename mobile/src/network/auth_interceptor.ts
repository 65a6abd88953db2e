import type { InterceptorVerdict, OutgoingRequest, RequestInterceptor } from './interceptor';
import { proceed, setHeader } from './interceptor';

/** Adds the stored device key as the bearer token; read anew for every request, never cached. */
export class AuthInterceptor implements RequestInterceptor {
  constructor(private readonly storage: { getDeviceKey(): Promise<string | undefined> }) {}

  // A failing read rejects, which ends the request as a failure without sending it.
  async onRequest(request: OutgoingRequest): Promise<InterceptorVerdict> {
    const deviceKey = await this.storage.getDeviceKey();
    if (deviceKey !== undefined) setHeader(request.headers, 'Authorization', `Bearer ${deviceKey}`);
    return proceed(request);
  }
}
