/**
 * The app's sign-in state. The kinds that carry nothing are single shared values, so publishing
 * the current one again notifies nobody; every `AuthError` is a new value, so each failure is
 * notified even when its message repeats. Code tells the kinds apart by `kind`, switched on.
 */
export type AuthState =
  AuthInitial | AuthLoading | AuthAuthenticated | AuthUnauthenticated | AuthError | AuthOffline;

/** The controller exists and `init` has not been called yet. */
export class AuthInitial {
  readonly kind = 'AuthInitial';
  private constructor() {
    Object.freeze(this);
  }
  static readonly instance = new AuthInitial();
}

/** An `init`, `login` or `register` is under way. */
export class AuthLoading {
  readonly kind = 'AuthLoading';
  private constructor() {
    Object.freeze(this);
  }
  static readonly instance = new AuthLoading();
}

/** A device key is stored. */
export class AuthAuthenticated {
  readonly kind = 'AuthAuthenticated';
  private constructor() {
    Object.freeze(this);
  }
  static readonly instance = new AuthAuthenticated();
}

/** No device key is stored (or none could be read). */
export class AuthUnauthenticated {
  readonly kind = 'AuthUnauthenticated';
  private constructor() {
    Object.freeze(this);
  }
  static readonly instance = new AuthUnauthenticated();
}

/** The last operation failed; `message` is shown to the user unchanged. */
export class AuthError {
  readonly kind = 'AuthError';
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

/** The last login or registration was refused because the phone is offline. */
export class AuthOffline {
  readonly kind = 'AuthOffline';
  private constructor() {
    Object.freeze(this);
  }
  static readonly instance = new AuthOffline();
}

export const authInitial = AuthInitial.instance;
export const authLoading = AuthLoading.instance;
export const authAuthenticated = AuthAuthenticated.instance;
export const authUnauthenticated = AuthUnauthenticated.instance;
export const authOffline = AuthOffline.instance;
