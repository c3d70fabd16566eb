// The floor for the server figures: node:http answering the same links body with the same headers
// (BENCH_HEADERS, those the server writes itself), nothing else. BENCH_BODY_BASE64 carries a
// compressed body, as bytes.
import http from 'node:http';

const body = process.env.BENCH_BODY_BASE64
  ? Buffer.from(process.env.BENCH_BODY_BASE64, 'base64')
  : (process.env.BENCH_BODY ?? '[]');
const headers = {
  'content-type': 'application/json',
  ...JSON.parse(process.env.BENCH_HEADERS ?? '{}'),
  'content-length': Buffer.byteLength(body),
};
const server = http.createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
server.listen(0, '127.0.0.1', () =>
  process.stdout.write(`zorvik-server listening ${JSON.stringify(server.address())}\n`),
);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
