// The floor for the server figures: node:http answering the same links body, nothing else.
import http from 'node:http';

const body = process.env.BENCH_BODY ?? '[]';
const server = http.createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () =>
  process.stdout.write(`zorvik-server listening ${JSON.stringify(server.address())}\n`),
);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
