// The benchmarks' servers, each in a process of its own: started on a free port of 127.0.0.1 and
// waited for, and their CPU time read from /proc.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const TICK_MS = 10; // Linux reports process times in clock ticks of 1/100 s

export async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** User and system CPU time of a process, in ms. */
export function cpuMsOf(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/**
 * Starts `node argv(port)` in `cwd` with PORT set, its output in `work/<name>.log` (a pipe read by
 * a busy benchmark would throttle it), and resolves with its base address and process once
 * `/api/health` answers; `children` collects the process for stopping.
 */
export async function startServer(name, argv, { env = {}, cwd, work, children }) {
  const port = await freePort();
  const logFile = path.join(work, `${name}.log`);
  const log = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, argv(port), {
    cwd,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', log, log],
  });
  children.push(child);
  let ready = false;
  const exited = new Promise((_, reject) =>
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`${name} exited with ${code}:\n${fs.readFileSync(logFile, 'utf8')}`));
    }),
  );
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const response = await Promise.race([fetch(`${base}/api/health`), exited]);
      if (response.ok) {
        ready = true;
        return { base, child };
      }
    } catch (error) {
      if (child.exitCode !== null || Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
