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

/** User and system CPU time of a process (all its threads), in ms. */
function ownCpuMs(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0; // it has ended
  }
}

/** The processes a process has started that are still running. */
function childrenOf(pid) {
  const found = [];
  let tasks = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      const list = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (list !== '') found.push(...list.split(' ').map(Number));
    } catch {
      // the thread has ended
    }
  }
  return found;
}

/**
 * User and system CPU time of a process and of the processes under it (a server's workers), in
 * ms. A worker that has ended takes its time with it, so read it before and after a run in which
 * none ends.
 */
export function cpuMsOf(pid) {
  let total = ownCpuMs(pid);
  for (const child of childrenOf(pid)) total += cpuMsOf(child);
  return total;
}

/**
 * Starts `node argv(port)` in `cwd` with PORT set, its output in `work/<name>.log` (a pipe read by
 * a busy benchmark would throttle it), pinned to `cores` if given, and resolves with its base address and process once
 * `/api/health` answers; `children` collects the process for stopping.
 */
export async function startServer(name, argv, { env = {}, cwd, work, children, cores }) {
  const port = await freePort();
  const logFile = path.join(work, `${name}.log`);
  const log = fs.openSync(logFile, 'w');
  // Pinned to the given cores (taskset's list, "1" or "1-4") when asked, threads and workers too.
  const [command, ...rest] =
    cores === undefined
      ? [process.execPath, ...argv(port)]
      : ['taskset', '-c', cores, process.execPath, ...argv(port)];
  const child = spawn(command, rest, {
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
