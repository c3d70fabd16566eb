// npm run bench:doors: the server's CPU per directory request, as it ships, beside a minimal
// Fastify app and bare node:http answering the same bytes and headers, in one run. Two shapes: the
// native app's request (no Origin) and a browser's (its Origin, and br or gzip accepted).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { median, load, serverEnv, stop, usage } from './servers';
import { ensureTestTokens } from '../scripts/tokens';
import { rawGet } from '../server/test/http';
import { AS_SHIPPED, type Running, spawnServer } from '../server/test/spawnserver';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const ORIGIN = 'http://app.test';
// "7,9": every server on CPU 7, the load on CPU 9. A shared machine's other work then moves the
// figures far less from one server to the next.
const [SERVER_CPU, LOAD_CPU] = (process.env.BENCH_CPUS ?? '').split(',');

function pin(pid: number, cpu: string | undefined): void {
  if (cpu) execFileSync('taskset', ['-apc', cpu, String(pid)], { stdio: 'ignore' });
}

const SHAPES: { name: string; headers: Record<string, string>; cors: boolean }[] = [
  { name: 'native (no Origin)', headers: {}, cors: false },
  {
    name: 'browser (Origin, br/gzip)',
    headers: { origin: ORIGIN, 'accept-encoding': 'br, gzip' },
    cors: true,
  },
];

// Node writes these on its own; @fastify/cors writes its own header.
const NODE_WRITES = new Set(['date', 'connection', 'keep-alive', 'content-length']);
const CORS_WRITES = new Set(['access-control-allow-origin']);

async function answerOf(url: string, headers: Record<string, string>) {
  const answer = await rawGet(`${url}/api/links`, headers);
  if (answer.status !== 200) throw new Error(`GET /api/links answered ${answer.status}`);
  return answer;
}

/** The headers of an answer as a server writes them itself, for a floor to repeat. */
function ownHeaders(answer: Awaited<ReturnType<typeof answerOf>>, leaveOut: Set<string>) {
  return Object.fromEntries(
    Object.entries(answer.headers).filter(
      ([name]) => !NODE_WRITES.has(name) && !leaveOut.has(name),
    ),
  );
}

/** What differs between two answers, the date aside: nothing, for a fair floor. */
function difference(
  a: Awaited<ReturnType<typeof answerOf>>,
  b: Awaited<ReturnType<typeof answerOf>>,
) {
  const names = new Set([...Object.keys(a.headers), ...Object.keys(b.headers)]);
  names.delete('date');
  const headers = [...names].filter((name) => a.headers[name] !== b.headers[name]);
  return [...headers, ...(a.body === b.body ? [] : ['body'])];
}

/** Microseconds of the server's CPU per request, over one load. */
async function cpuPerRequest(running: Running, headers: Record<string, string>) {
  const pid = running.child.pid!;
  const before = usage(pid).cpu;
  const result = await load({ url: `${running.url}/api/links`, connections: CONNECTIONS, headers });
  const cpu = usage(pid).cpu - before;
  if (result.errors > 0 || result.non2xx > 0) throw new Error('a request failed under load');
  return (cpu * 1e6) / result.requests;
}

async function main() {
  ensureTestTokens();
  pin(process.pid, LOAD_CPU);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-doors-'));
  const env = {
    ...serverEnv(path.join(dir, 'bench.sqlite')),
    NODE_ENV: 'production',
    ZORVIK_SERVER_CORS_ORIGINS: ORIGIN,
  };
  const server = await spawnServer(env, AS_SHIPPED, { logFile: path.join(dir, 'server.log') });
  const rows: string[][] = [];
  try {
    for (const shape of SHAPES) {
      const answer = await answerOf(server.url, shape.headers);
      // Written as the server writes it: text as text, a compressed body as bytes.
      const body: Record<string, string> = answer.headers['content-encoding']
        ? { BENCH_BODY_BASE64: answer.body }
        : { BENCH_BODY: Buffer.from(answer.body, 'base64').toString() };
      const floorEnv = (leaveOut: Set<string>) => ({
        ...body,
        BENCH_HEADERS: JSON.stringify(ownHeaders(answer, leaveOut)),
      });
      const fastify = await spawnServer(
        {
          ...floorEnv(shape.cors ? CORS_WRITES : new Set()),
          BENCH_CORS_ORIGIN: shape.cors ? ORIGIN : '',
        },
        [process.execPath, path.join('bench', 'fastifyfloor.mjs')],
      );
      const bare = await spawnServer(floorEnv(new Set()), [
        process.execPath,
        path.join('bench', 'bare.mjs'),
      ]);
      try {
        for (const [name, floor] of [
          ['Fastify', fastify],
          ['node:http', bare],
        ] as const) {
          const differs = difference(answer, await answerOf(floor.url, shape.headers));
          if (differs.length > 0)
            throw new Error(`the ${name} floor's answer differs: ${differs.join(', ')}`);
        }
        for (const running of [server, fastify, bare]) pin(running.child.pid!, SERVER_CPU);
        const ours: number[] = [];
        const ofFastify: number[] = [];
        const ofBare: number[] = [];
        // Taken in turns, so that the machine's load falls alike on all three.
        for (let run = 0; run < RUNS; run++) {
          ours.push(await cpuPerRequest(server, shape.headers));
          ofFastify.push(await cpuPerRequest(fastify, shape.headers));
          ofBare.push(await cpuPerRequest(bare, shape.headers));
        }
        const [z, f, b] = [median(ours), median(ofFastify), median(ofBare)];
        rows.push([
          shape.name,
          `${z.toFixed(1)} µs`,
          `${f.toFixed(1)} µs`,
          `${b.toFixed(1)} µs`,
          `${(z / f).toFixed(2)}× (goal ≤ 1.15×)`,
          `${(z / b).toFixed(2)}×`,
        ]);
      } finally {
        await Promise.all([stop(fastify), stop(bare)]);
      }
    }
  } finally {
    await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`Server CPU per GET /api/links, ${CONNECTIONS} connections, medians of ${RUNS}:\n`);
  console.log(
    '| request | Zorvik | minimal Fastify | bare node:http | Zorvik ÷ Fastify | Zorvik ÷ node:http |',
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
