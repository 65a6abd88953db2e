// The baseline: a bare node:http server that answers every request with the same bytes from
// memory: the feed page for GET, a small upvote reply for POST. Arguments: the file holding
// the reply (body and content type), and the port.
import fs from 'node:fs';
import http from 'node:http';

const { body, contentType } = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const page = Buffer.from(body, 'utf8');
const upvote = Buffer.from('{"upvotes":1}');

const server = http.createServer((request, response) => {
  request.resume();
  const bytes = request.method === 'POST' ? upvote : page;
  response.writeHead(200, { 'content-type': contentType, 'content-length': bytes.length });
  response.end(bytes);
});
server.keepAliveTimeout = 72_000;
server.listen(Number(process.argv[3]), '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
