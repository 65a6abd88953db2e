import { serviceEntry } from '../../../global/container/service_container';
import type { NetworkClient } from '../../../network/client';
import { networkClientProvider } from '../../../network/client';
import { UnknownFailure } from '../../../network/failure';
import type { JsonObject } from '../../../network/json';
import type { Result } from '../../../network/result';
import { failure } from '../../../network/result';
import { AuthResponse, AuthResponseFormatError } from '../model/auth_response';

export const loginPath = '/api/auth/login';
export const registerPath = '/api/auth/register';

/** The backend's two sign-in endpoints. Arguments are sent exactly as given; callers trim. */
export class AuthRepository {
  constructor(private readonly client: Pick<NetworkClient, 'post'>) {}

  login(username: string, password: string): Promise<Result<AuthResponse>> {
    return this.#send(loginPath, { username, password });
  }

  /** `neighbourhood` is empty when the user gave none; an empty one is left out of the body. */
  register(
    username: string,
    password: string,
    city: string,
    neighbourhood: string,
  ): Promise<Result<AuthResponse>> {
    const body: Record<string, string> = { username, password, city };
    if (neighbourhood.length !== 0) body['neighbourhood'] = neighbourhood;
    return this.#send(registerPath, body);
  }

  async #send(path: string, body: Record<string, string>): Promise<Result<AuthResponse>> {
    const reply: Result<JsonObject> = await this.client.post(path, body);
    try {
      return reply.map(AuthResponse.fromJson);
    } catch (error) {
      // A reply object that breaks the format is a failed sign-in like any other, not an exception.
      if (error instanceof AuthResponseFormatError) return failure(new UnknownFailure(error.message));
      throw error;
    }
  }
}

export const authRepositoryProvider = serviceEntry(
  'authRepositoryProvider',
  (ref) => new AuthRepository(ref.read(networkClientProvider)),
);
