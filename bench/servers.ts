// Server figures: requests per second and latency for the directory and for logins, beside a
// bare node:http server answering the same directory body and headers, with the server's CPU and
// peak memory.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import autocannon from 'autocannon';

import { exited, spawnServer, type Running } from '../server/test/spawnserver';
import { LOOPBACK_LIMITS } from '../server/test/testserver';

export function stop(running: Running): Promise<void> {
  running.child.kill('SIGTERM');
  return exited(running.child).then(() => undefined);
}

// Node writes these on its own, for the bare server as for ours.
const NODE_WRITES = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/**
 * Bare node:http, answering every request with the bytes and headers `server` gives the directory
 * for a request with these headers.
 */
export async function spawnBare(
  server: Running,
  shape: Record<string, string> = { 'accept-encoding': 'identity' },
): Promise<Running> {
  const { headers, body } = await rawGet(`${server.url}/api/links`, shape);
  const written = Object.fromEntries(
    Object.entries(headers).filter(([name]) => !NODE_WRITES.has(name)),
  );
  return spawnServer(
    { BENCH_BODY_BASE64: body.toString('base64'), BENCH_HEADERS: JSON.stringify(written) },
    [process.execPath, path.join('bench', 'bare.mjs')],
  );
}

/** An answer's headers and its bytes as sent, compressed or not. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/** CPU seconds used so far and peak resident memory in MiB, from /proc. */
export function usage(pid: number): { cpu: number; mainCpu: number; peakMib: number } {
  const seconds = (file: string) => {
    const stat = readFileSync(file, 'utf8').split(') ')[1].split(' ');
    return (Number(stat[11]) + Number(stat[12])) / 100; // utime + stime
  };
  const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return {
    cpu: seconds(`/proc/${pid}/stat`),
    // The event loop's thread alone: the hashing threads' time moves with the machine's memory.
    mainCpu: seconds(`/proc/${pid}/task/${pid}/stat`),
    peakMib: Number(peak) / 1024,
  };
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The threads a server hashes on, as its start line in its log says. */
export function hashThreads(logFile: string): number {
  const said = /passwords hash on (\d+) threads/.exec(readFileSync(logFile, 'utf8'))?.[1];
  if (!said) throw new Error("the server's log does not say how many threads hash");
  return Number(said);
}

/** Resident memory of a process now, in MiB, from /proc. */
export function residentMib(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
}

export interface Load {
  rps: number;
  /** Requests answered in all. */
  requests: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
  /** Requests answered in all, and those of them answered 2xx. */
  total: number;
  ok: number;
}

export async function load(options: autocannon.Options): Promise<Load> {
  const result = await autocannon({ duration: 2, ...options });
  return {
    rps: result.requests.average,
    requests: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
    ok: result['2xx'],
  };
}

/**
 * The server's settings for a bench run; the tokens are the run's own (see ensureTestTokens). The
 * login runs sign one account in from many connections at once, which the shipped limits allow one
 * check at a time (each holding a place among the account's failures until it succeeds): the bench
 * lifts both to measure the hashing itself.
 */
export function serverEnv(dbFile: string): Record<string, string> {
  return {
    ZORVIK_SERVER_DB: dbFile,
    ZORVIK_SERVER_LIMITS: JSON.stringify({
      ...LOOPBACK_LIMITS,
      checksPerAccount: 1024,
      // Each check in flight holds a failure place until it succeeds.
      account: { max: 1_000_000, windowMs: 3_600_000 },
      accountPerAddress: { max: 1_000_000, windowMs: 3_600_000 },
    }),
    // Every bench connection comes from 127.0.0.1.
    ZORVIK_SERVER_CONNECTIONS_PER_ADDRESS: '4096',
    ZORVIK_REGISTER_TOKEN: process.env.ZORVIK_REGISTER_TOKEN!,
    ZORVIK_RESET_TOKEN: process.env.ZORVIK_RESET_TOKEN!,
  };
}

/** A load run `runs` times: the medians, and the requests and failures of them all. */
export async function repeatLoad(runs: number, run: () => Promise<Omit<Load, 'ok' | 'max'>>) {
  const results: Omit<Load, 'ok' | 'max'>[] = [];
  for (let i = 0; i < runs; i++) results.push(await run());
  return {
    rps: median(results.map((r) => r.rps)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    total: results.reduce((sum, r) => sum + r.total, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
  };
}

/** A load's figures with the CPU the process serving it spent a request, from /proc. */
export async function cpuPerRequest(server: Running, run: () => ReturnType<typeof repeatLoad>) {
  const before = usage(server.child.pid!).cpu;
  const result = await run();
  const spent = usage(server.child.pid!).cpu - before;
  return { ...result, cpuUs: (spent * 1e6) / result.total };
}
