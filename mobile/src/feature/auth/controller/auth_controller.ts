import type { ContainerReader } from '../../../global/container/service_container';
import { StateHolder, stateEntry } from '../../../global/container/service_container';
import type { Result } from '../../../network/result';
import { secureStorageServiceProvider } from '../../../service/secure_storage_service';
import type { AuthResponse } from '../model/auth_response';
import type { AuthRepository } from '../repository/auth_repository';
import { authRepositoryProvider } from '../repository/auth_repository';
import type { AuthState } from '../state/auth_state';
import {
  AuthError,
  authAuthenticated,
  authInitial,
  authLoading,
  authOffline,
  authUnauthenticated,
} from '../state/auth_state';

/** Shown when the repository ends with an exception instead of a result. */
export const signInFailedMessage = 'Signing in failed unexpectedly. Please try again.';
/** Shown when the sign-in could not be written to the phone's storage. */
export const saveSignInFailedMessage = "Couldn't save your sign-in on this phone. Please try again.";
/** Shown when the stored sign-in could not be erased. */
export const logoutFailedMessage = "Couldn't erase your sign-in from this phone. Please try again.";

/**
 * The sign-in state machine. Every operation ends in a published state and never throws at a
 * screen: failures, unexpected exceptions and storage errors all become states.
 */
export class AuthController extends StateHolder<AuthState> {
  constructor(container: ContainerReader) {
    super(container);
  }

  protected build(): AuthState {
    return authInitial;
  }

  /** Decides from the stored device key whether the user is signed in. */
  async init(): Promise<void> {
    this.state = authLoading;
    let deviceKey: string | undefined;
    try {
      deviceKey = await this.container.read(secureStorageServiceProvider).getDeviceKey();
    } catch {
      // A key that cannot be read cannot authorise requests either: start signed out, erase
      // nothing, so a later start may still find it.
      this.state = authUnauthenticated;
      return;
    }
    this.state = deviceKey !== undefined ? authAuthenticated : authUnauthenticated;
  }

  login(username: string, password: string): Promise<void> {
    return this.#signIn((repository) => repository.login(username, password));
  }

  register(username: string, password: string, city: string, neighbourhood: string): Promise<void> {
    return this.#signIn((repository) => repository.register(username, password, city, neighbourhood));
  }

  /** Erases everything stored. Resolves in every case; a failed erase publishes an `AuthError`. */
  async logout(): Promise<void> {
    try {
      await this.container.read(secureStorageServiceProvider).clearAll();
    } catch {
      this.state = new AuthError(logoutFailedMessage);
      return;
    }
    this.state = authUnauthenticated;
  }

  async #signIn(call: (repository: AuthRepository) => Promise<Result<AuthResponse>>): Promise<void> {
    this.state = authLoading;
    let result: Result<AuthResponse>;
    try {
      result = await call(this.container.read(authRepositoryProvider));
    } catch {
      this.state = new AuthError(signInFailedMessage);
      return;
    }
    const response = result.successOrNothing();
    if (response !== undefined) {
      try {
        const storage = this.container.read(secureStorageServiceProvider);
        // Started together; AuthAuthenticated is published only once all three are stored.
        await Promise.all([
          storage.setDeviceKey(response.deviceKey),
          storage.setUsername(response.username),
          storage.setCity(response.city),
        ]);
      } catch {
        this.state = new AuthError(saveSignInFailedMessage);
        return;
      }
    }
    this.state = result.fold<AuthState>(
      (failure) => (failure.kind === 'NoInternetFailure' ? authOffline : new AuthError(failure.message)),
      () => authAuthenticated,
    );
  }
}

export const authControllerProvider = stateEntry<AuthController, AuthState>(
  'authControllerProvider',
  (ref) => new AuthController(ref),
);
