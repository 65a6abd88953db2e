import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

export function loopbackOrigin(port: number): string {
  return `http://${LOOPBACK}:${port}`;
}

/**
 * A port that was free a moment ago, for a process that must be told its port up front:
 * the preferred one when it is free, else any.
 */
export function freePort(preferred = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (preferred !== 0 && error.code === 'EADDRINUSE') resolve(freePort(0));
      else reject(error);
    });
    probe.listen(preferred, LOOPBACK, () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}

/**
 * Ports for the addresses that are built into the web bundle. Keeping them the same from run
 * to run lets the bundler reuse its cache (see web_build.ts); any free port serves when taken.
 */
export const PREFERRED_PORTS = { backend: 18480, reachability: 18481, stubApi: 18482 } as const;
