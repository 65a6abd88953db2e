import { spawn, type ChildProcess } from 'node:child_process';
import { LOOPBACK, freePort, loopbackOrigin } from './free_port.ts';
import { REPO_ROOT } from './repo.ts';

export const HEALTH_PATH = '/api/health';
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 5_000;
const POLL_MS = 200;

export interface Backend {
  readonly origin: string;
  /** The backend's own output so far, for failure reports. */
  output(): string;
  stop(): Promise<void>;
}

export interface BackendOptions {
  databaseFile: string;
  /** Web origins allowed to call the API (CORS). */
  webOrigins: string[];
  port?: number;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The group holds npm and the node process it started.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the real backend (`npm --workspace server start`) on a fresh SQLite file and waits for its health check. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const port = options.port ?? (await freePort());
  const origin = loopbackOrigin(port);
  const child = spawn('npm', ['--workspace', 'server', 'start'], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: LOOPBACK,
      DATABASE_URL: `sqlite:${options.databaseFile}`,
      // The generated secret in the journey's own folder, which goes with it (by default it lies
      // under the user's configuration folder).
      VENT_SECRET_FILE: `${options.databaseFile}.secret`,
      WEB_ORIGINS: options.webOrigins.join(','),
      LOG_LEVEL: 'warn',
      // Every journey signs up from the same address; the per-address limits are not under test here.
      REGISTER_RATE_LIMIT_PER_MINUTE: '1000',
      LOGIN_RATE_LIMIT_PER_MINUTE: '1000',
      POST_RATE_LIMIT_PER_MINUTE: '1000',
    },
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const stop = async () => {
    signalGroup(child, 'SIGTERM');
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), STOP_LIMIT_MS);
    await exited(child);
    clearTimeout(timer);
  };

  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the backend exited before answering ${HEALTH_PATH}:\n${log}`);
    }
    try {
      const reply = await fetch(origin + HEALTH_PATH, { signal: AbortSignal.timeout(1000) });
      if (reply.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the backend did not answer ${HEALTH_PATH} within ${START_LIMIT_MS} ms:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return { origin, output: () => log, stop };
}
