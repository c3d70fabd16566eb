// npm run bench:metrics: what serving the metrics costs. Two compiled servers as shipped (log on,
// into a file), one with its metrics port and scraped every second meanwhile, one without, loaded
// at the same moment: the directory and sign-ins, each ratio the median of RUNS runs' own, with
// the server's CPU time a request beside its rate.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BENCH_PASSWORD, registerAccount } from './accounts';
import { load, type Load, serverEnv, stop, usage } from './servers';
import { ensureTestTokens } from '../scripts/tokens';
import { freePort } from '../server/test/http';
import { AS_SHIPPED, type Running, spawnServer } from '../server/test/spawnserver';

// Each run is short: more of them keep a busy machine's swings out of the medians.
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Scrapes `url` every second, as a busy Prometheus would, until the answer is called. */
function scraping(url: string): () => Promise<number> {
  let scrapes = 0;
  let going = true;
  const done = (async () => {
    while (going) {
      await (await fetch(url)).text();
      scrapes++;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  })();
  return async () => {
    going = false;
    await done;
    return scrapes;
  };
}

interface Measured extends Load {
  /** The server's CPU time over the run, for each request it answered: all of it, and its event loop's. */
  cpuUs: number;
  mainUs: number;
}

interface Case {
  name: string;
  options: {
    url: string;
    connections: number;
    method?: 'POST';
    headers?: Record<string, string>;
    body?: string;
  };
}

/** Rows of the directory and sign-ins with metrics on beside off, as markdown table rows. */
export async function metricsRows(dir: string): Promise<string[][]> {
  const metricsPort = await freePort();
  const started: Running[] = [];
  try {
    // Each its share of the cores, as two processes on one machine have: loaded at once, neither
    // takes the other's hashing threads.
    const threads = String(Math.max(1, Math.floor((os.cpus().length - 2) / 2)));
    const shipped = async (name: string, extra: Record<string, string>) => {
      const server = await spawnServer(
        {
          ...serverEnv(path.join(dir, `${name}.sqlite`)),
          ZORVIK_SERVER_HASH_THREADS: threads,
          ...extra,
        },
        AS_SHIPPED,
        { logFile: path.join(dir, `${name}.log`) },
      );
      started.push(server);
      return server;
    };
    const on = await shipped('metrics-on', { ZORVIK_SERVER_METRICS_PORT: String(metricsPort) });
    const off = await shipped('metrics-off', {});
    const email = 'bench@example.com';
    for (const server of [on, off]) await registerAccount(server.url, email);
    const login = {
      method: 'POST' as const,
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ email, password: BENCH_PASSWORD }),
    };
    const cases = (base: string): Case[] => [
      { name: 'GET /api/links, 16 conn.', options: { url: `${base}/api/links`, connections: 16 } },
      { name: 'GET /api/links, 64 conn.', options: { url: `${base}/api/links`, connections: 64 } },
      {
        name: 'POST login (Argon2id), 64 conn.',
        options: { url: `${base}/api/users/login`, connections: 64, ...login },
      },
    ];
    const results = new Map<string, { on: Measured; off: Measured }[]>();
    let scrapes = 0;
    /** One run against `server`, with the server's CPU time a request. */
    const measured = async (server: Running, options: Case['options']): Promise<Measured> => {
      const before = usage(server.child.pid!);
      // Two generator threads, so that two loads at once are not bound by this process.
      const result = await load({ ...options, workers: 2 });
      const after = usage(server.child.pid!);
      const each = (seconds: number) => (seconds * 1e6) / result.total;
      return {
        ...result,
        cpuUs: each(after.cpu - before.cpu),
        mainUs: each(after.mainCpu - before.mainCpu),
      };
    };
    for (let run = 0; run < RUNS; run++) {
      for (const [i, { name }] of cases(on.url).entries()) {
        // Both at once: whatever else the machine runs meanwhile meets both alike.
        const stopScraping = scraping(`http://127.0.0.1:${metricsPort}/metrics`);
        const [withMetrics, without] = await Promise.all([
          measured(on, cases(on.url)[i].options),
          measured(off, cases(off.url)[i].options),
        ]);
        scrapes += await stopScraping();
        results.set(name, [...(results.get(name) ?? []), { on: withMetrics, off: without }]);
      }
    }
    const rows = [...results].map(([name, runs]) => {
      const of = (pick: (run: { on: Measured; off: Measured }) => number) => median(runs.map(pick));
      const failures = runs.reduce(
        (sum, { on: a, off: b }) => sum + a.errors + a.non2xx + b.errors + b.non2xx,
        0,
      );
      // Each run's ratio, taken at one moment, then their median.
      const cost = 1 - of(({ on: a, off: b }) => a.rps / b.rps);
      const cpuCost = of(({ on: a, off: b }) => a.cpuUs / b.cpuUs) - 1;
      const mainCost = of(({ on: a, off: b }) => a.mainUs / b.mainUs) - 1;
      return [
        `${name}: metrics on / off, at once`,
        `${of(({ on: a }) => a.rps).toFixed(0)} / ${of(({ off: b }) => b.rps).toFixed(0)} req/s, p99 ${of(({ on: a }) => a.p99)} / ${of(({ off: b }) => b.p99)} ms; CPU ${of(({ on: a }) => a.cpuUs).toFixed(1)} / ${of(({ off: b }) => b.cpuUs).toFixed(1)} µs a request, event loop ${of(({ on: a }) => a.mainUs).toFixed(1)} / ${of(({ off: b }) => b.mainUs).toFixed(1)} µs`,
        `${failures} non-2xx or errors`,
        `cost ${(cost * 100).toFixed(1)}% of the rate, ${(cpuCost * 100).toFixed(1)}% CPU, ${(mainCost * 100).toFixed(1)}% on the event loop (goal ≤ 3%)`,
      ];
    });
    rows.push(['Scrapes during the metrics-on runs', String(scrapes), '', '']);
    return rows;
  } finally {
    await Promise.all(started.map(stop));
  }
}

async function main() {
  ensureTestTokens();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-bench-metrics-'));
  try {
    const rows = await metricsRows(dir);
    const header = ['measure', 'Zorvik', 'reference', 'ratio'];
    console.log(
      `\nMetrics on and off: medians of ${RUNS} runs, ${os.cpus().length} × ${os.cpus()[0].model.trim()}, Node ${process.version}\n`,
    );
    for (const cells of [header, header.map(() => '---'), ...rows])
      console.log(`| ${cells.join(' | ')} |`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
