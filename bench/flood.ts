// A flood of sign-ins on one embedded-store server as it ships: 1,024 connections signing one
// account in at once, /healthz timed on a connection of its own meanwhile, and how soon a refused
// sign-in is told and the longest stall of the event loop, both read from the server's own log.
// `npm run bench:flood` runs it alone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BENCH_PASSWORD, registerAccount } from './accounts';
import { load, serverEnv, stop } from './servers';
import { ensureTestTokens } from '../scripts/tokens';
import { AS_SHIPPED, spawnServer } from '../server/test/spawnserver';
import { until } from '../server/test/until';

export interface Flood {
  rps: number;
  p50: number;
  p99: number;
  refused: number;
  health: { p50: number; p99: number; max: number; failed: number };
  /** The refused sign-ins (429 or 503) the server's log counts, and the slowest to be told. */
  shed: { count: number; maxMs: number };
  longestStallMs: number;
}

const CONNECTIONS = 1024;

export async function signInFlood(dir: string, seconds = 5): Promise<Flood> {
  const logFile = path.join(dir, 'flood.log');
  const server = await spawnServer(serverEnv(path.join(dir, 'flood.sqlite')), AS_SHIPPED, {
    logFile,
  });
  let result: Omit<Flood, 'longestStallMs' | 'shed'>;
  try {
    const email = 'flood@example.com';
    await registerAccount(server.url, email);
    const body = JSON.stringify({ email, password: BENCH_PASSWORD });
    const url = `${server.url}/api/users/login`;
    const [flood, health] = await Promise.all([
      load({
        url,
        connections: CONNECTIONS,
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body,
        duration: seconds,
      }),
      load({ url: `${server.url}/healthz`, connections: 1, duration: seconds }),
    ]);
    result = {
      rps: flood.rps,
      p50: flood.p50,
      p99: flood.p99,
      refused: flood.non2xx,
      health: {
        p50: health.p50,
        p99: health.p99,
        max: health.max,
        failed: health.non2xx + health.errors,
      },
    };
  } finally {
    await stop(server);
  }
  return { ...result, ...(await fromLog(logFile)) };
}

interface LogLine {
  stalledMs?: number;
  res?: { statusCode: number };
  responseTime?: number;
}

/** From the server's log once it has ended (its last line is written last): stalls and refusals. */
async function fromLog(logFile: string): Promise<Pick<Flood, 'longestStallMs' | 'shed'>> {
  const ended = await until(async () => readFileSync(logFile, 'utf8').includes('exits with code'));
  if (!ended) throw new Error(`the server's log in ${logFile} has no last line`);
  const lines = readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
  const stalls = lines.flatMap((line) => line.stalledMs ?? []);
  const refusals = lines.flatMap((line) =>
    line.res?.statusCode === 429 || line.res?.statusCode === 503 ? (line.responseTime ?? 0) : [],
  );
  return {
    longestStallMs: Math.max(0, ...stalls),
    shed: { count: refusals.length, maxMs: Math.ceil(Math.max(0, ...refusals)) },
  };
}

/** The row as the bench tables print it. */
export function floodCells(flood: Flood): string[] {
  return [
    `POST login, ${CONNECTIONS} conn., embedded store`,
    `${flood.rps.toFixed(0)} answers/s, p50 ${flood.p50} ms, p99 ${flood.p99} ms, ${flood.refused} refused (429 or 503); each told within ${flood.shed.maxMs} ms (${flood.shed.count} in the log)`,
    `/healthz p50 ${flood.health.p50} ms, p99 ${flood.health.p99} ms, max ${flood.health.max} ms, ${flood.health.failed} failed; longest stall ${flood.longestStallMs} ms`,
    'goal /healthz p99 < 50 ms, no stall over 100 ms',
  ];
}

async function main() {
  ensureTestTokens();
  const dir = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'zorvik-flood-'));
  try {
    console.log(`| ${floodCells(await signInFlood(dir)).join(' | ')} |`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) void main();
