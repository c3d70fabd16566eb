// A returning person's sign-in on Slow 4G in a browser whose preflight cache is empty, with the
// device credential the last sign-in left and without: the credential is a header of our own, so
// a cross-origin sign-in that carries it waits for a CORS preflight first. Measured twice: with
// Chromium's network emulation (which does not delay a preflight), and with the round trip on the
// wire to the back-office instead, where the preflight pays it too.
// npm run bench:preflight [-- runs]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BENCH_PASSWORD, registerAccount } from './accounts';
import { delayedRelay } from './delayedrelay';
import { type FirstSignIn, firstSignIn, PROFILES } from './pages';
import { median } from './servers';
import { launch } from '../e2e/browser';
import { exportWeb, serveStatic } from '../e2e/staticserver';
import { ensureTestTokens } from '../scripts/tokens';
import { startServer } from '../server/test/testserver';

const RUNS = Number(process.argv[2] ?? 9);

async function main(): Promise<void> {
  ensureTestTokens();
  const dist = mkdtempSync(path.join(os.tmpdir(), 'zorvik-preflight-'));
  const site = await serveStatic(dist);
  const api = await startServer({
    registertoken: process.env.ZORVIK_REGISTER_TOKEN,
    resettoken: process.env.ZORVIK_RESET_TOKEN,
    corsOrigins: [site.url],
  });
  const [slow4g] = PROFILES;
  const relay = await delayedRelay(Number(new URL(api.url).port), 0);
  const browser = await launch();
  try {
    exportWeb(dist, relay.url, ['--clear']);
    const email = `preflight-${Date.now()}@example.com`;
    await registerAccount(api.url, email);
    const signedIn = await fetch(`${api.url}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ email, password: BENCH_PASSWORD }),
    });
    const credential = signedIn.headers.get('zorvik-device')!;
    const stored = `localStorage.setItem('zorvik.devicecredentials', ${JSON.stringify(
      JSON.stringify([[email, credential]]),
    )});`;
    const ways = [
      {
        name: `Chromium's ${slow4g.name} emulation (${slow4g.kbits} kbit/s, ${slow4g.rttMs} ms)`,
        profile: slow4g,
        oneWayMs: 0,
      },
      {
        name: `${slow4g.rttMs} ms round trip on the wire to the back-office`,
        profile: undefined,
        oneWayMs: slow4g.rttMs / 2,
      },
    ];
    for (const way of ways) {
      relay.oneWayMs = way.oneWayMs;
      const runs: Record<'without' | 'with', FirstSignIn[]> = { without: [], with: [] };
      // In turns, so both meet the machine alike; each in a new context, its preflight cache empty.
      for (let i = 0; i < RUNS; i++) {
        const run = (init?: string) =>
          firstSignIn(browser, site.url, way.profile, email, BENCH_PASSWORD, {
            init,
            routed: false,
          });
        runs.without.push(await run());
        runs.with.push(await run(stored));
      }
      const at = (kind: keyof typeof runs, key: keyof FirstSignIn) =>
        median(runs[kind].map((run) => run[key])).toFixed(0);
      console.log(`${way.name}, 4× CPU, empty preflight cache, medians of ${RUNS}:`);
      for (const kind of ['without', 'with'] as const) {
        console.log(
          `  ${kind} the credential: Log-In tap → answer ${at(kind, 'answer')} ms → hub first frame ${at(kind, 'shown')} ms → whole ${at(kind, 'whole')} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    await relay.close();
    await api.close();
    site.server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
