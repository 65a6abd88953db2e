import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

export function loopbackOrigin(port: number): string {
  return `http://${LOOPBACK}:${port}`;
}

/** A port that was free a moment ago, for a process that must be told its port up front. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, LOOPBACK, () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}
