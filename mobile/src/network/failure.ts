/**
 * What a request to the backend can end in, besides success. Failures are values: the network
 * client never lets an exception of an exchange cross into the layers above.
 *
 * Failures define no equality of their own; callers tell them apart by `kind` only
 * (`failure.kind === 'NoInternetFailure'`) and otherwise show `message`.
 */
export abstract class Failure {
  abstract readonly kind: 'NetworkFailure' | 'NoInternetFailure' | 'UnknownFailure';
  protected constructor(readonly message: string) {}
}

/** A transport error: an error status, a time-out, a connection that could not be opened. */
export class NetworkFailure extends Failure {
  readonly kind = 'NetworkFailure';
  /** The reply's HTTP status; absent when no reply arrived. */
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
    Object.freeze(this);
  }
}

/** The request was refused on the phone because the internet was unreachable. */
export class NoInternetFailure extends Failure {
  readonly kind = 'NoInternetFailure';
  /** Use the one shared `noInternetFailure` instance rather than making new ones. */
  private constructor() {
    super('No internet connection');
    Object.freeze(this);
  }

  static readonly instance: NoInternetFailure = new NoInternetFailure();
}

/** The one shared offline failure. */
export const noInternetFailure = NoInternetFailure.instance;

/** Any other exception during an exchange, carried as its text form. */
export class UnknownFailure extends Failure {
  readonly kind = 'UnknownFailure';
  constructor(message: string) {
    super(message);
    Object.freeze(this);
  }
}
