// The Fastify floor: a minimal Fastify app answering GET /api/links with the same body and headers
// as bare.mjs (text in BENCH_BODY, or bytes in BENCH_BODY_BASE64), with @fastify/cors for the
// origin in BENCH_CORS_ORIGIN when one is given.
import cors from '@fastify/cors';
import Fastify from 'fastify';

const body = process.env.BENCH_BODY_BASE64
  ? Buffer.from(process.env.BENCH_BODY_BASE64, 'base64')
  : (process.env.BENCH_BODY ?? '[]');
const headers = JSON.parse(process.env.BENCH_HEADERS ?? '{}');
const app = Fastify();
if (process.env.BENCH_CORS_ORIGIN)
  await app.register(cors, { origin: [process.env.BENCH_CORS_ORIGIN] });
app.get('/api/links', (_request, reply) => {
  reply.headers(headers).send(body);
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`zorvik-server listening ${JSON.stringify(app.server.address())}\n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
