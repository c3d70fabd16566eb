// npm run bench: Zorvik measured beside its references in one run; medians of RUNS runs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser } from 'playwright-core';

import { BENCH_PASSWORD, registerAccount } from './accounts';
import { assetBytes, buildAll, DIRS, files, largestParts, precacheSize, sizes } from './builds';
import { directoryRows } from './directory';
import { firstScriptRow } from './firstscript';
import { floodCells, signInFlood } from './flood';
import { allCoresHashing, beside } from './hashing';
import { lighthouseRun, type LighthouseRun } from './lighthouse';
import { addressMemory, memoryCells } from './memory';
import { metricsRows } from './metrics';
import {
  coldPaint,
  firstPaint,
  firstSignIn,
  type FirstSignIn,
  gate,
  loginToHub,
  onNetwork,
  PROFILES,
  tapToOpen,
  type Until,
} from './pages';
import { proxiedSignIns } from './proxied';
import { load, median, repeatLoad, serverEnv, stop, usage } from './servers';
import { launch as browser } from '../e2e/browser';
import { serveStatic } from '../e2e/staticserver';
import { ensureTestTokens } from '../scripts/tokens';
import { AS_SHIPPED, spawnServer } from '../server/test/spawnserver';

/**
 * Taken as a number without a check: text that is not numeric gives NaN, the loops then run zero
 * times, and the medians come out undefined. With the default 5, `median` picks the third sorted
 * value; an even count picks the upper of the middle two, so 4 gives the third as well.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// Other work on the machine moves the rows: the run says how busy it was.
const loadAverage = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');
/**
 * Read at module load, before the builds and browsers add load of their own, so `print` can set it
 * beside a second reading at the end.
 */
const LOAD_AT_START = loadAverage();

/**
 * Units of 1024 bytes: 1536 gives "1.5 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * The measured figure comes first and its reference second, so 1300 against 1000 reads "1.30×" and
 * a larger number means slower or bigger than the reference.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/**
 * One run is awaited before the next starts, so runs do not compete with each other for the CPU
 * they measure.
 */
async function repeat(run: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < RUNS; i++) values.push(await run());
  return median(values);
}

/**
 * Shared by `main`, which appends in measuring order, and `print`, which writes them out in that
 * same order.
 */
const rows: string[][] = [];
const row = (...cells: string[]) => rows.push(cells);

async function main() {
  // Has to come before `serverEnv`, which copies both tokens out of `process.env` and assumes they
  // are set.
  ensureTestTokens();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-bench-'));
  // The static servers start on these directories before `buildAll` has filled them, so the
  // directories must exist first.
  for (const page of [DIRS.zorvik.web, DIRS.blank.web, DIRS.floor, DIRS.textFloor])
    mkdirSync(page, { recursive: true });
  // The servers come up before the build because the URLs form a chain: the API needs the site's
  // URL as its CORS origin, and the build needs the API's URL. The Zorvik export is served twice,
  // the second time uncompressed for the cold-paint row.
  const [zorvik, floor, blank, plainZorvik, textFloor] = await Promise.all([
    serveStatic(DIRS.zorvik.web),
    serveStatic(DIRS.floor),
    serveStatic(DIRS.blank.web),
    serveStatic(DIRS.zorvik.web, { compressed: false }),
    serveStatic(DIRS.textFloor, { compressed: false }),
  ]);
  const pages = [zorvik, floor, blank, plainZorvik, textFloor].map((site) => site.server);
  const api = await spawnServer({
    ...serverEnv(path.join(dir, 'bench.sqlite')),
    ZORVIK_SERVER_CORS_ORIGINS: zorvik.url,
  });
  // Declared outside the `try` so the cleanup can see it, whether or not the launch was reached.
  let chromium: Browser | undefined;
  try {
    console.error('building the three pages and the Android bundles…');
    // The API's address goes into the build through the environment, so the API must be listening
    // by now and must keep that address for as long as the browser measurements use the pages.
    buildAll({
      ...process.env,
      ZORVIK_API_ORIGIN: api.url,
      ZORVIK_LINKS_ORIGIN: api.url,
    });

    chromium = await browser();
    console.error('first paint…');
    // The first run decides whether a page has a logo at all: null there makes the result null,
    // while a null in a later run enters the median as NaN.
    const paint = async (url: string) => {
      const results: { fcp: number; logo: number | null }[] = [];
      for (let i = 0; i < RUNS; i++) results.push(await firstPaint(chromium!, url));
      return {
        fcp: median(results.map((r) => r.fcp)),
        logo: results[0].logo === null ? null : median(results.map((r) => r.logo ?? NaN)),
      };
    };
    // The awaits inside the literal run in order, so the three pages are measured one after
    // another, not at once.
    const paints = {
      floor: await paint(floor.url),
      zorvik: await paint(zorvik.url),
      blank: await paint(blank.url),
    };
    row(
      `First contentful paint, 390×844, 4× CPU (medians of ${RUNS})`,
      ms(paints.zorvik.fcp),
      `floor page (the splash's HTML, no script) ${ms(paints.floor.fcp)}, blank Expo app ${ms(paints.blank.fcp)}`,
      `${ratio(paints.zorvik.fcp, paints.floor.fcp)} floor, ${ratio(paints.zorvik.fcp, paints.blank.fcp)} blank`,
    );
    // Both pages must have shown a logo: a null here would throw in `ms`. The blank app is left
    // out of this row.
    row(
      `Splash logo visible, 4× CPU (medians of ${RUNS})`,
      ms(paints.zorvik.logo!),
      `floor page ${ms(paints.floor.logo!)}`,
      ratio(paints.zorvik.logo!, paints.floor.logo!),
    );

    // A fast network, uncompressed: the first paint waits for nothing the network could hide.
    // Paints land on frames a few milliseconds apart, about 70 ms in: a run is cheap, and one
    // frame either way moves a median of five by a tenth of the ratio, so this row takes more,
    // each page first in turn.
    const cold = { zorvik: [] as number[], floor: [] as number[] };
    const coldUrls = { zorvik: plainZorvik.url, floor: textFloor.url };
    // Even turns start with the floor and odd ones with Zorvik. With 5 runs there are 15 turns,
    // and the median is the eighth sorted value.
    for (let i = 0; i < RUNS * 3; i++) {
      for (const name of i % 2 ? (['zorvik', 'floor'] as const) : (['floor', 'zorvik'] as const)) {
        cold[name].push(await coldPaint(chromium, coldUrls[name]));
      }
    }
    row(
      `First contentful paint, cold, uncompressed, 390×844 at 3×, 4× CPU (medians of ${RUNS * 3})`,
      ms(median(cold.zorvik)),
      `background and one line of text ${ms(median(cold.floor))}`,
      `${ratio(median(cold.zorvik), median(cold.floor))} (goal ≤ 1.3×)`,
    );

    console.error('Lighthouse…');
    const audits: LighthouseRun[] = [];
    for (let i = 0; i < RUNS; i++) audits.push(await lighthouseRun(zorvik.url));
    // A category missing from a run's scores becomes NaN instead of passing for a zero.
    const score = (name: string) => median(audits.map((run) => run.scores[name] ?? NaN));
    row(
      `Lighthouse, mobile preset, login page: performance (medians of ${RUNS})`,
      String(score('performance')),
      `LCP ${ms(median(audits.map((run) => run.lcp)))}, TBT ${ms(median(audits.map((run) => run.tbt)))}; median of ${RUNS}`,
      'goal 100',
    );
    row(
      `Lighthouse: accessibility, best practices, SEO (medians of ${RUNS})`,
      ['accessibility', 'best-practices', 'seo'].map((name) => score(name)).join(', '),
      '',
      'goal 100 each',
    );

    console.error('phone networks…');
    for (const profile of PROFILES) {
      const runs = async (url: string, until: Until) => {
        const results = [];
        for (let i = 0; i < RUNS; i++)
          results.push(await onNetwork(chromium!, url, profile, until));
        return results;
      };
      // Four series in sequence, never overlapping. The two references run until 'load', and just
      // their first paint is used below.
      const [login, hub, floorRun, blankRun] = [
        await runs(zorvik.url, 'login'),
        await runs(zorvik.url, 'hub'),
        await runs(floor.url, 'load'),
        await runs(blank.url, 'load'),
      ];
      const references = `floor page's paint ${ms(median(floorRun.map((r) => r.fcp)))}, blank Expo app's ${ms(median(blankRun.map((r) => r.fcp)))}`;
      // Matched on the exact profile name, so renaming the 3G profile would silently give it the
      // tighter goal.
      const goal = profile.name === '3G' ? '1.2' : '1.1';
      // Inside this loop `path` is the row's label and hides the node module of that name.
      for (const [path, app] of [
        ['login screen', login],
        ['hub, remembered sign-in', hub],
      ] as const) {
        const fcp = median(app.map((r) => r.fcp));
        const end = median(app.map((r) => r.end ?? NaN));
        // A median for each kind by itself, so the four figures in a row may come from different
        // runs and need not add up to one run's total.
        const bytes = (kind: 'script' | 'image' | 'font' | 'other') =>
          median(app.map((r) => r.bytes[kind]));
        // With a first paint at 1000 ms and the end at 4200 ms, the ideal is 4000 ms and the ratio
        // 1.05×, inside either goal.
        row(
          `${profile.name} (${profile.kbits} kbit/s, ${profile.rttMs} ms), gzip: first paint → ${path} (medians of ${RUNS})`,
          `${ms(fcp)} → ${ms(end)}`,
          `ideal: its first paint + the 3 s splash, ${ms(fcp + 3000)}; ${references}`,
          `${ratio(end, fcp + 3000)} (goal ≤ ${goal}×)`,
        );
        row(
          `${profile.name}: bytes before the ${path}`,
          `script ${kb(bytes('script'))}, images ${kb(bytes('image'))}, fonts ${kb(bytes('font'))}, page ${kb(bytes('other'))}`,
          '',
          '',
        );
      }
    }
    const precache = precacheSize(DIRS.zorvik.web);
    row(
      'Service worker precache (the files an offline start needs)',
      `${precache.count} files, ${kb(precache.bytes)}`,
      '',
      '',
    );

    console.error('the gate…');
    // The same goal applies to both gate rows: a directory held back 10 s should not keep the
    // splash up longer than one that answers at once.
    const slow = await repeat(() => gate(chromium!, zorvik.url, 10_000));
    const fast = await repeat(() => gate(chromium!, zorvik.url, 0));
    row(
      `Splash shown → login route, directory after 10 s (medians of ${RUNS})`,
      ms(slow),
      'goal 3000 ± 100 ms',
      '',
    );
    row(
      `Splash shown → login route, directory at once (medians of ${RUNS})`,
      ms(fast),
      'goal 3000 ± 100 ms',
      '',
    );

    console.error('the hub…');
    // The account lives in `bench.sqlite`, and the login load further down signs in with it after
    // the server has been replaced, so both servers must use that file.
    const email = `bench-${Date.now()}@example.com`;
    await registerAccount(api.url, email);
    row(
      `Tile tap → opener called (medians of ${RUNS})`,
      ms(await repeat(() => tapToOpen(chromium!, zorvik.url))),
      '',
      '',
    );
    row(
      `Log-In tap → hub with 11 images decoded (medians of ${RUNS})`,
      ms(await repeat(() => loginToHub(chromium!, zorvik.url, email, BENCH_PASSWORD))),
      '',
      '',
    );
    // Takes the first profile by position while the row's label says Slow 4G outright, so the
    // order of `PROFILES` matters here.
    const [slow4g] = PROFILES;
    for (const worker of [true, false]) {
      const runs: FirstSignIn[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(
          await firstSignIn(chromium, zorvik.url, slow4g, email, BENCH_PASSWORD, { worker }),
        );
      // Each key gets its own median, so the answer, first frame and whole of one row may belong
      // to different runs.
      const at = (key: keyof FirstSignIn) => median(runs.map((run) => run[key]));
      row(
        `Slow 4G, first sign-in${worker ? '' : ' before the service worker'}: Log-In tap → hub first frame → whole (medians of ${RUNS})`,
        `${ms(at('shown'))} → ${ms(at('whole'))}`,
        `login answer at ${ms(at('answer'))}`,
        'goal: whole in the first frame',
      );
    }
    // Closed before the server rows so the browser takes no CPU from them, and cleared so the
    // cleanup does not close it again.
    await chromium.close();
    chromium = undefined;

    const web = sizes(files(DIRS.zorvik.web, '.js'));
    const blankWeb = sizes(files(DIRS.blank.web, '.js'));
    const hermes = sizes(files(DIRS.zorvik.android, '.hbc'));
    const blankHermes = sizes(files(DIRS.blank.android, '.hbc'));
    row(
      'Web bundle (raw / gzip)',
      `${kb(web.raw)} / ${kb(web.gzip)}`,
      `blank Expo app, built the same way: ${kb(blankWeb.raw)} / ${kb(blankWeb.gzip)}`,
      `${ratio(web.raw, blankWeb.raw)} / ${ratio(web.gzip, blankWeb.gzip)}`,
    );
    row(...firstScriptRow());
    row(
      'Android Hermes bundle',
      kb(hermes.raw),
      `blank Expo app: ${kb(blankHermes.raw)}`,
      `${ratio(hermes.raw, blankHermes.raw)} (goal < 1.5×)`,
    );
    row('Image assets, in all', kb(assetBytes()), 'goal < 400 KB', '');
    // Worked out here from the web export but printed last, below the table.
    const largest = largestParts(DIRS.zorvik.web, 8);

    console.error('the servers…');
    // Waits for the process to exit, so the next server opens the same database file with no other
    // server on it.
    await stop(api);
    // As it ships: its log on, kept in a file.
    const zorvikServer = await spawnServer(
      { ...serverEnv(path.join(dir, 'bench.sqlite')), ZORVIK_SERVER_CORS_ORIGINS: zorvik.url },
      AS_SHIPPED,
      { logFile: path.join(dir, 'server.log') },
    );
    const loginBody = JSON.stringify({ email, password: BENCH_PASSWORD });
    // Taken once the server is up, so CPU spent starting is left out of the difference. The peak
    // is different: it is the process's high-water mark since it began.
    const before = usage(zorvikServer.child.pid!);
    for (const cells of await directoryRows(zorvikServer, zorvik.url, RUNS)) row(...cells);
    // Measured once and passed on to the PostgreSQL rows too, so the login rows share one
    // reference.
    const allCores = allCoresHashing();
    for (const connections of [1, 16, 64]) {
      // The rate and latencies are medians of the runs, but the non-2xx and error counts are sums
      // over them all.
      const logins = await repeatLoad(RUNS, () =>
        load({
          url: `${zorvikServer.url}/api/users/login`,
          connections,
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: loginBody,
        }),
      );
      const floorCells = beside(allCores, logins.rps);
      row(
        `POST login (Argon2id), one account, ${connections} conn. (medians of ${RUNS} × 2 s)`,
        `${logins.rps.toFixed(0)} req/s, p50 ${logins.p50} ms, p99 ${logins.p99} ms; ${logins.non2xx} non-2xx, ${logins.errors} errors`,
        floorCells.limit,
        floorCells.ratio,
      );
    }
    // Must be read before the server stops, because its `/proc` entry goes with the process.
    const after = usage(zorvikServer.child.pid!);
    row(
      'Server CPU over the server runs; peak memory',
      `${(after.cpu - before.cpu).toFixed(1)} CPU s; ${after.peakMib.toFixed(0)} MiB`,
      '',
      '',
    );
    // Stopped before the remaining measurements, which would otherwise share the machine with it.
    await stop(zorvikServer);
    console.error('memory over many addresses…');
    row(...memoryCells(await addressMemory(dir)));
    console.error('a flood of sign-ins…');
    row(...floodCells(await signInFlood(dir)));
    console.error('metrics on and off…');
    for (const cells of await metricsRows(dir)) row(...cells);

    console.error('PostgreSQL behind haproxy, 1, 2 and 4 processes…');
    // Called for its effect on the environment as much as for its result: `proxiedSignIns` takes
    // no database URL and relies on the variable this sets.
    const cluster = postgresUrl();
    try {
      for (const cells of await proxiedSignIns(dir, allCores, RUNS)) row(...cells);
    } finally {
      cluster.stop();
    }

    // Reached after the last row is in; an error anywhere above goes straight to the cleanup and
    // no table is printed.
    print(largest);
  } finally {
    await chromium?.close();
    for (const page of pages) page.close();
    // On a full run this server was already stopped before the server rows. The signal is for a
    // run that failed earlier, with the child still going.
    if (api.child.exitCode === null) api.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts a throwaway cluster unless one is given, as CI gives one to the tests. */
function postgresUrl(): { url: string; stop(): void } {
  // A cluster that was handed in belongs to whoever started it, so its `stop` does nothing.
  if (process.env.ZORVIK_TEST_DATABASE_URL)
    return { url: process.env.ZORVIK_TEST_DATABASE_URL, stop: () => undefined };
  // Four processes behind the proxy may hold 42 connections each.
  const [url, pgDir] = execFileSync('scripts/testpostgres.sh', {
    encoding: 'utf8',
    env: { ...process.env, ZORVIK_TEST_PG_CONNECTIONS: '200' },
  })
    .trim()
    .split(' ');
  // The script prints the URL and the data directory separated by one space. The URL goes into
  // this process's environment for later readers; the directory is kept for `stop`.
  process.env.ZORVIK_TEST_DATABASE_URL = url;
  return { url, stop: () => execFileSync('scripts/testpostgres.sh', ['stop', pgDir]) };
}

function print(largest: { part: string; bytes: number }[]) {
  const header = ['measure', 'Zorvik', 'reference', 'ratio'];
  // The row of dashes makes this a Markdown table. Rows need four cells to match the header, which
  // is why those without a reference or ratio pass empty strings.
  const table = [header, header.map(() => '---'), ...rows];
  console.log(
    `\nZorvik benchmarks: medians of ${RUNS} runs, ${os.cpus().length} × ${os.cpus()[0].model.trim()}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}; load average at the start ${LOAD_AT_START}, at the end ${loadAverage()}\n`,
  );
  console.log(table.map((cells) => `| ${cells.join(' | ')} |`).join('\n'));
  console.log('\nLargest parts of the first script (raw):');
  for (const { part, bytes } of largest) console.log(`- ${part}: ${kb(bytes)}`);
}

// The cleanup in `main` has finished by the time its rejection arrives here, so exiting at once
// does not cut it short, and a leftover open handle cannot keep the process alive.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
