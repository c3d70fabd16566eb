// npm run bench:metrics: what serving the metrics costs. Two compiled servers as shipped (log on,
// into a file), one with its metrics port and scraped every second meanwhile, one without, measured
// in turns within one run: the directory and sign-ins, each the median of RUNS runs, with the
// server's CPU time a request beside its rate (which a machine busy with other work moves more).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BENCH_PASSWORD, registerAccount } from './accounts';
import { load, type Load, serverEnv, stop, usage } from './servers';
import { ensureTestTokens } from '../scripts/tokens';
import { freePort } from '../server/test/http';
import { AS_SHIPPED, type Running, spawnServer } from '../server/test/spawnserver';

// Each run is short: more of them, in turns, keep a busy machine's swings out of the medians.
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Scrapes `url` every second, as a busy Prometheus would, until the answer is called. */
function scraping(url: string | undefined): () => Promise<number> {
  if (!url) return async () => 0;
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
  /** The server's CPU time over the run, for each request it answered. */
  cpuUs: number;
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
    const shipped = async (name: string, extra: Record<string, string>) => {
      const server = await spawnServer(
        { ...serverEnv(path.join(dir, `${name}.sqlite`)), ...extra },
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
    const results = new Map<string, { on: Measured[]; off: Measured[] }>();
    let scrapes = 0;
    for (let run = 0; run < RUNS; run++) {
      // Each goes first in turn, so neither always meets a machine the other has just warmed.
      const order = run % 2 ? (['off', 'on'] as const) : (['on', 'off'] as const);
      for (const [i, { name }] of cases(on.url).entries()) {
        for (const which of order) {
          const server = which === 'on' ? on : off;
          const stopScraping = scraping(
            which === 'on' ? `http://127.0.0.1:${metricsPort}/metrics` : undefined,
          );
          const before = usage(server.child.pid!).cpu;
          const result = await load(cases(server.url)[i].options);
          scrapes += await stopScraping();
          const cpuUs = ((usage(server.child.pid!).cpu - before) * 1e6) / result.total;
          const entry = results.get(name) ?? { on: [], off: [] };
          entry[which].push({ ...result, cpuUs });
          results.set(name, entry);
        }
      }
    }
    const rows = [...results].map(([name, { on: withMetrics, off: without }]) => {
      const rps = (loads: Measured[]) => median(loads.map((each) => each.rps));
      const p99 = (loads: Measured[]) => median(loads.map((each) => each.p99));
      const cpu = (loads: Measured[]) => median(loads.map((each) => each.cpuUs));
      const failures = [...withMetrics, ...without].reduce(
        (sum, each) => sum + each.errors + each.non2xx,
        0,
      );
      const cost = 1 - rps(withMetrics) / rps(without);
      const cpuCost = cpu(withMetrics) / cpu(without) - 1;
      return [
        `${name}: metrics on / off`,
        `${rps(withMetrics).toFixed(0)} / ${rps(without).toFixed(0)} req/s, p99 ${p99(withMetrics)} / ${p99(without)} ms; CPU ${cpu(withMetrics).toFixed(1)} / ${cpu(without).toFixed(1)} µs a request`,
        `${failures} non-2xx or errors`,
        `cost ${(cost * 100).toFixed(1)}% of the rate, ${(cpuCost * 100).toFixed(1)}% CPU (goal ≤ 3%)`,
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
