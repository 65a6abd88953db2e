import type http from 'node:http';
import { listen, type RunningServer } from './http_server.ts';

/**
 * The app's reachability probe target. While answering it replies 200 to every probe;
 * once silenced it accepts connections and never replies, so probes run into their
 * time-out as they would with the network gone.
 */
export interface ReachabilityTarget extends RunningServer {
  readonly url: string;
  readonly probes: number;
  setAnswering(answering: boolean): void;
}

export async function startReachabilityTarget(port = 0): Promise<ReachabilityTarget> {
  let answering = true;
  let probes = 0;
  const held = new Set<http.ServerResponse>();
  const server = await listen((request, response) => {
    probes += 1;
    if (!answering) {
      held.add(response);
      response.once('close', () => held.delete(response));
      return;
    }
    // The web app probes cross-origin and must be allowed to read the status.
    response.writeHead(200, { 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
    response.end(request.method === 'HEAD' ? undefined : 'ok');
  }, port);
  return {
    origin: server.origin,
    port: server.port,
    url: `${server.origin}/reachable`,
    get probes() {
      return probes;
    },
    setAnswering(next) {
      answering = next;
      if (next) {
        for (const response of held) response.destroy();
        held.clear();
      }
    },
    close: async () => {
      for (const response of held) response.destroy();
      await server.close();
    },
  };
}
