/**
 * The errors an exchange with the backend can end in, before the client turns them into failures.
 * Their messages are shown to users unchanged, so the texts are fixed here, once.
 */

export type TransportErrorKind =
  'badResponse' | 'connectTimeout' | 'receiveTimeout' | 'connectionError' | 'other';

/** Qualified names of NetworkClient's settings, as the messages tell developers what to change. */
export const connectTimeoutSetting = 'NetworkClient.connectTimeout';
export const receiveTimeoutSetting = 'NetworkClient.receiveTimeout';
export const validateStatusSetting = 'NetworkClient.validateStatus';

export const statusReferenceAddress = 'https://developer.mozilla.org/en-US/docs/Web/HTTP/Status';

export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  /** The reply's status; only a bad response carries one. */
  readonly statusCode: number | undefined;
  /** Whether a text was given; users then see it, otherwise the generic "Network error". */
  readonly hasMessage: boolean;

  constructor(
    kind: TransportErrorKind,
    message?: string,
    options: { statusCode?: number; cause?: unknown } = {},
  ) {
    super(message ?? '', options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'TransportError';
    this.kind = kind;
    this.hasMessage = message !== undefined && message !== '';
    this.statusCode = options.statusCode;
  }
}

/**
 * A duration as hours, two-digit minutes, two-digit seconds and six-digit microseconds,
 * e.g. 0:00:15.000000 for fifteen seconds.
 */
export function formatDuration(milliseconds: number): string {
  const totalMicros = Math.round(milliseconds * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = (totalMicros - micros) / 1_000_000;
  const seconds = totalSeconds % 60;
  const totalMinutes = (totalSeconds - seconds) / 60;
  const minutes = totalMinutes % 60;
  const hours = (totalMinutes - minutes) / 60;
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function connectTimeoutError(limitMs: number): TransportError {
  const d = formatDuration(limitMs);
  return new TransportError(
    'connectTimeout',
    `The request connection took longer than ${d} and it was aborted. ` +
      `To get rid of this exception, try raising the ${connectTimeoutSetting} above the duration of ${d} ` +
      'or improve the response time of the server.',
  );
}

export function receiveTimeoutError(limitMs: number): TransportError {
  const d = formatDuration(limitMs);
  return new TransportError(
    'receiveTimeout',
    `The request took longer than ${d} to receive data. It was aborted. ` +
      `To get rid of this exception, try raising the ${receiveTimeoutSetting} above the duration of ${d} ` +
      'or improve the response time of the server.',
  );
}

/** The socket layer could not open the connection; `description` is its own account of why. */
export function connectionError(description: string, cause?: unknown): TransportError {
  return new TransportError(
    'connectionError',
    `The connection errored: ${description} This indicates an error which most likely cannot be solved by the library.`,
    { cause },
  );
}

/** Any other failure of the exchange; users see "Network error". */
export function otherTransportError(cause?: unknown): TransportError {
  return new TransportError('other', undefined, { cause });
}

export function badResponseError(statusCode: number): TransportError {
  return new TransportError(
    'badResponse',
    `This exception was thrown because the response has a status code of ${statusCode} and ${validateStatusSetting} was configured to throw for this status code.\n` +
      `The status code of ${statusCode} has the following meaning: "${statusMeaning(statusCode)}"\n` +
      `Read more about status codes at ${statusReferenceAddress}\n` +
      'In order to resolve this exception you typically have either to verify and fix your request code or you have to fix the server code.\n',
    { statusCode },
  );
}

function statusMeaning(statusCode: number): string {
  if (statusCode >= 100 && statusCode < 200)
    return 'This is an informational response - the request was received, continuing processing';
  if (statusCode >= 200 && statusCode < 300)
    return 'The request was successfully received, understood, and accepted';
  if (statusCode >= 300 && statusCode < 400)
    return 'Redirection: further action needs to be taken in order to complete the request';
  if (statusCode >= 400 && statusCode < 500)
    return 'Client error - the request contains bad syntax or cannot be fulfilled';
  if (statusCode >= 500 && statusCode < 600)
    return 'Server error - the server failed to fulfil an apparently valid request';
  return "A response with a status code that is not within the range of inclusive 100 to exclusive 600is a non-standard response, possibly due to the server's software";
}
