import { spaStaticHandler } from '../../../scripts/spa_static_handler.mjs';
import { listen, type RunningServer } from './http_server.ts';

/** Serves a web build on 127.0.0.1 (a free port unless one is given), as `npm start` does. */
export function serveStatic(dir: string, port = 0): Promise<RunningServer> {
  return listen(spaStaticHandler(dir), port);
}
