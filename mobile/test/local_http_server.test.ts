import { connect, createServer } from 'node:net';

import { refusedPort } from './local_http_server';

function listenError(port: number, host: string): Promise<string | undefined> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
    server.listen(port, host, () => server.close(() => resolve(undefined)));
  });
}

describe('refusedPort', () => {
  test('refuses a connection, and no listener can take the port while the test file runs', async () => {
    const port = await refusedPort();

    const refusal = await new Promise<string | undefined>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
    });
    expect(refusal).toBe('ECONNREFUSED');
    for (const host of ['127.0.0.1', '0.0.0.0', '::']) {
      expect([host, await listenError(port, host)]).toEqual([host, 'EADDRINUSE']);
    }
  });
});
