// npm run bench:hub: the returning person's path alone (a remembered sign-in, an empty cache), on
// both phone networks beside the login path, for trying one change to it at a time.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BENCH_PASSWORD, registerAccount } from './accounts';
import {
  firstSignIn,
  type FirstSignIn,
  type NetworkRun,
  onNetwork,
  PROFILES,
  type Until,
} from './pages';
import { launch } from '../e2e/browser';
import { exportWeb, serveStatic } from '../e2e/staticserver';
import { ensureTestTokens } from '../scripts/tokens';
import { startServer } from '../server/test/testserver';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle: 10, 20, 30, 40
 * gives 30. An empty list gives undefined, so RUNS must be at least 1.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  ensureTestTokens();
  const dist = mkdtempSync(path.join(os.tmpdir(), 'zorvik-hubpath-'));
  // The order matters: the directory is served while still empty because the API needs the site's
  // address for CORS, and the export below needs the API's.
  const site = await serveStatic(dist);
  const api = await startServer({
    registertoken: process.env.ZORVIK_REGISTER_TOKEN,
    corsOrigins: [site.url],
  });
  exportWeb(dist, api.url);
  const browser = await launch();
  const email = `bench-${Date.now()}@example.com`;
  await registerAccount(api.url, email);
  try {
    for (const profile of PROFILES) {
      for (const until of ['login', 'hub'] as Until[]) {
        const runs: NetworkRun[] = [];
        // One run at a time, so that runs don't compete for the CPU while being timed.
        for (let i = 0; i < RUNS; i++)
          runs.push(await onNetwork(browser, site.url, profile, until));
        const fcp = median(runs.map((r) => r.fcp));
        const end = median(runs.map((r) => r.end ?? NaN));
        const kinds = Object.keys(runs[0].bytes) as (keyof NetworkRun['bytes'])[];
        // Each kind has its own median, so the figures on one line may come from different runs.
        const bytes = kinds.map(
          (kind) => `${kind} ${(median(runs.map((r) => r.bytes[kind])) / 1024).toFixed(1)} KB`,
        );
        // The ratio sets the end against first paint plus three seconds: paint at 1000 ms and end
        // at 5000 ms give 5000 / 4000 = 1.25×.
        console.log(
          `${profile.name} ${until}: ${fcp.toFixed(0)} → ${end.toFixed(0)} ms, ${(end / (fcp + 3000)).toFixed(2)}× (${bytes.join(', ')})`,
        );
      }
      for (const worker of [true, false]) {
        const signIns: FirstSignIn[] = [];
        for (let i = 0; i < RUNS; i++)
          signIns.push(
            await firstSignIn(browser, site.url, profile, email, BENCH_PASSWORD, { worker }),
          );
        const [answer, shown, whole] = (['answer', 'shown', 'whole'] as const).map((key) =>
          median(signIns.map((run) => run[key])).toFixed(0),
        );
        console.log(
          `${profile.name} first sign-in${worker ? '' : ', no service worker'}: tap → answer ${answer} ms, hub shown ${shown} ms, whole ${whole} ms`,
        );
      }
    }
  } finally {
    // Connections are dropped first, since close() alone would wait for those still active.
    await browser.close();
    site.server.closeAllConnections();
    site.server.close();
    await api.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
