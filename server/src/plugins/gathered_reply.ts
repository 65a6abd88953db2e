import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';

/**
 * Sends a 200 reply whose body is these pieces one after another, without joining them: Node
 * gathers the head and every piece into one write. The reply keeps every header set on it (and
 * those Node adds), its content length and its log line; what it passes over is Fastify's own
 * send, whose onSend hooks (this server has none) would want the body whole.
 */
export function sendGathered(reply: FastifyReply, contentType: string, pieces: readonly Buffer[]): void {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const headers = reply.getHeaders() as OutgoingHttpHeaders;
  headers['content-type'] = contentType;
  headers['content-length'] = String(length);
  reply.hijack();
  const response = reply.raw;
  response.writeHead(200, headers);
  // Held back until the end: one write for the head and all the pieces.
  response.cork();
  for (const piece of pieces) response.write(piece);
  response.end();
}
