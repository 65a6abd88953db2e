import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOOPBACK, loopbackOrigin } from './free_port.ts';

export interface RunningServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1, on the given port or, when it is taken or 0, on any free one; closes
 * together with its open connections.
 */
export function listen(handler: http.RequestListener, port = 0): Promise<RunningServer> {
  const server = http.createServer(handler);
  // Browsers keep connections alive; a close must not wait for them.
  server.keepAliveTimeout = 1000;
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (port !== 0 && error.code === 'EADDRINUSE') resolve(listen(handler, 0));
      else reject(error);
    });
    server.listen(port, LOOPBACK, () => {
      const { port: actual } = server.address() as AddressInfo;
      resolve({
        origin: loopbackOrigin(actual),
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
