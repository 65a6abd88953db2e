import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { pino } from 'pino';
import type {
  Bindings,
  ChildLoggerOptions,
  DestinationStream,
  LevelWithSilentOrString,
  LoggerOptions,
} from 'pino';

/** A pipe takes a write of up to this many bytes whole (PIPE_BUF), never interleaved with another's. */
const WHOLE_WRITE_BYTES = 4096;
/** How long a request's line may wait for others before it is written anyway. */
export const REQUEST_LINES_MS = 250;
/** The message of the line that ends a request (`RequestLog`), which `LogOutput` gathers. */
const REQUEST_COMPLETED = 'request completed';

/**
 * Where the log goes: standard output, or the file descriptor given. Every request ends with a
 * line, and a write of its own for each cost a sixth of a post's CPU on one core (the write, and
 * the threadpool thread it wakes), so the lines that end requests are gathered, up to
 * `WHOLE_WRITE_BYTES`, and written together at the latest `requestLinesMs` after the first of
 * them. Every other line is written at once, after those gathered before it. A terminal gets
 * every line at once. What is gathered when the process exits is written before it ends.
 */
export class LogOutput implements DestinationStream {
  /** Set by pino before each write (it sets them on a stream that carries this symbol). */
  lastMsg: unknown;
  readonly #out: ReturnType<typeof pino.destination>;
  readonly #waitMs: number;
  #gathered = '';
  #gatheredBytes = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(fd = 1, requestLinesMs = REQUEST_LINES_MS) {
    Object.defineProperty(this, Symbol.for('pino.metadata'), { value: true });
    // Asynchronous, as pino's own standard output; at most a pipe's whole write at a time.
    this.#out = pino.destination({ fd, sync: false, maxWrite: WHOLE_WRITE_BYTES });
    this.#waitMs = requestLinesMs;
    process.once('exit', () => this.flushSync());
  }

  write(line: string): void {
    if (this.lastMsg !== REQUEST_COMPLETED || this.#waitMs <= 0) {
      this.#release();
      this.#out.write(line);
      return;
    }
    const bytes = Buffer.byteLength(line);
    if (this.#gatheredBytes + bytes > WHOLE_WRITE_BYTES) this.#release();
    this.#gathered += line;
    this.#gatheredBytes += bytes;
    if (this.#timer === undefined)
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        this.#release();
      }, this.#waitMs).unref();
  }

  /** Starts the write of what is gathered (pino's `flush`; the callback is sonic-boom's). */
  flush(callback?: (error?: Error) => void): void {
    this.#release();
    this.#out.flush(callback);
  }

  flushSync(): void {
    this.#release();
    this.#out.flushSync();
  }

  #release(): void {
    if (this.#gathered === '') return;
    const lines = this.#gathered;
    this.#gathered = '';
    this.#gatheredBytes = 0;
    this.#out.write(lines);
  }
}

/** The log's output for a server that writes to standard output. */
export function standardOutput(): LogOutput {
  return new LogOutput(1, process.stdout.isTTY ? 0 : REQUEST_LINES_MS);
}

// Request lines carry no client address and no headers; redaction is the second line of
// defence for credentials, should one ever be logged by mistake.
export function loggerOptions(
  level: string,
  stream?: DestinationStream,
): LoggerOptions & { stream?: DestinationStream } {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        'authorization',
        'password',
        'body.password',
        'req.body.password',
        'deviceKey',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: request.url }),
    },
  };
}

/** One log line per request, when it completes, in place of Fastify's two. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Plain values only: the line holds no headers or body to redact, and costs no serialisers.
    const line = {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (reply.log instanceof RequestLogger) reply.log.completed(line, REQUEST_COMPLETED);
    else reply.log.info(line, REQUEST_COMPLETED);
  }
}

type LogArgs = [object | string, ...unknown[]];
type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * The logger of one request. Fastify asks for one per request, and pino's child costs a few µs
 * (its bindings serialised, a logger object made), while most requests log only the line that
 * ends them. This one makes pino's child when something is first logged through it; the ending
 * line alone goes through the parent with the bindings in front, which pino writes as the same
 * bytes the child would.
 */
export class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  #real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  #log(level: LogMethod, args: LogArgs): void {
    const real = this.#real();
    Reflect.apply(real[level], real, args);
  }

  /** The line that ends the request: plain values of the caller's own, no error. */
  completed(line: Record<string, unknown>, message: string): void {
    if (this.#child !== undefined || this.options.level !== undefined) this.#real().info(line, message);
    else this.parent.info({ ...this.bindings, ...line }, message);
  }

  get level(): LevelWithSilentOrString {
    return this.#child?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: LevelWithSilentOrString) {
    this.#real().level = level;
  }

  fatal(...args: LogArgs): void {
    this.#log('fatal', args);
  }

  error(...args: LogArgs): void {
    this.#log('error', args);
  }

  warn(...args: LogArgs): void {
    this.#log('warn', args);
  }

  info(...args: LogArgs): void {
    this.#log('info', args);
  }

  debug(...args: LogArgs): void {
    this.#log('debug', args);
  }

  trace(...args: LogArgs): void {
    this.#log('trace', args);
  }

  silent(...args: LogArgs): void {
    this.#log('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`. */
export const requestLoggerFactory = (
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger => new RequestLogger(logger, bindings, options);
