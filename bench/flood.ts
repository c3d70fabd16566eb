// A flood of sign-ins on one embedded-store server as it ships: 1,024 connections signing one
// account in at once, /healthz timed on a connection of its own meanwhile, a person's sign-in
// timed one at a time to see how soon a refused one is told, and the longest stall of the event
// loop read from the server's own log. `npm run bench:flood` runs it alone.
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
  /** The slowest 503 the one-at-a-time sign-ins got, and how many they got. */
  shed: { count: number; maxMs: number };
  longestStallMs: number;
}

const CONNECTIONS = 1024;

/** Sign-ins one after another until `end`, timing each refusal. */
async function person(url: string, body: string, end: number) {
  const shed: number[] = [];
  while (performance.now() < end) {
    const started = performance.now();
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body,
    });
    await response.arrayBuffer();
    if (response.status === 503) shed.push(performance.now() - started);
  }
  return { count: shed.length, maxMs: Math.round(Math.max(0, ...shed)) };
}

export async function signInFlood(dir: string, seconds = 5): Promise<Flood> {
  const logFile = path.join(dir, 'flood.log');
  const server = await spawnServer(serverEnv(path.join(dir, 'flood.sqlite')), AS_SHIPPED, {
    logFile,
  });
  let result: Omit<Flood, 'longestStallMs'>;
  try {
    const email = 'flood@example.com';
    await registerAccount(server.url, email);
    const body = JSON.stringify({ email, password: BENCH_PASSWORD });
    const url = `${server.url}/api/users/login`;
    const end = performance.now() + seconds * 1000;
    const [flood, health, shed] = await Promise.all([
      load({
        url,
        connections: CONNECTIONS,
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body,
        duration: seconds,
      }),
      load({ url: `${server.url}/healthz`, connections: 1, duration: seconds }),
      person(url, body, end),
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
      shed,
    };
  } finally {
    await stop(server);
  }
  return { ...result, longestStallMs: await longestStall(logFile) };
}

/** From the server's log once it has ended: its last line is written last. */
async function longestStall(logFile: string): Promise<number> {
  const ended = await until(async () => readFileSync(logFile, 'utf8').includes('exits with code'));
  if (!ended) throw new Error(`the server's log in ${logFile} has no last line`);
  const stalls = readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.includes('"stalledMs"'))
    .map((line) => (JSON.parse(line) as { stalledMs: number }).stalledMs);
  return Math.max(0, ...stalls);
}

/** The row as the bench tables print it. */
export function floodCells(flood: Flood): string[] {
  return [
    `POST login, ${CONNECTIONS} conn., embedded store`,
    `${flood.rps.toFixed(0)} answers/s, p50 ${flood.p50} ms, p99 ${flood.p99} ms, ${flood.refused} refused (429 or 503); a refusal told within ${flood.shed.maxMs} ms (${flood.shed.count} seen)`,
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
