// The metrics as Prometheus itself sees them: a real one scrapes a running server, loads the
// shipped alert rules, and its answers move by exactly what was done. The docs name every series.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { askReset, fresh, freePort, post, register } from './http';
import { scrape } from './scrape';
import { exited } from './spawnserver';
import { startServer, type TestServer } from './testserver';
import { until } from './until';

const ROOT = path.resolve(__dirname, '..', '..');
const MONITORING = path.join(ROOT, 'docs', 'monitoring');
const ALERTS = path.join(MONITORING, 'alerts.yml');
const PASSWORD = 'prometheus password 1';
// Prometheus scrapes and evaluates every second; a wait allows many of those on a busy machine.
const TRIES = 600;

/**
 * Filled by beforeAll in the order dir, server, api, prometheus. If it fails part way the later
 * ones stay undefined, so afterAll checks for the process and the server before it ends them.
 */
let server: TestServer;
let prometheus: ChildProcess;
let api: string;
let dir: string;

/** One number Prometheus answers for an instant query, or undefined while it has none. */
async function query(expression: string): Promise<number | undefined> {
  // The expressions hold braces, quotes and equals signs, which have to be encoded to arrive as
  // one parameter.
  const answer = await fetch(`${api}/api/v1/query?query=${encodeURIComponent(expression)}`);
  if (answer.status !== 200) return undefined;
  const { data } = (await answer.json()) as { data: { result: { value: [number, string] }[] } };
  // Prometheus gives a sample as a time and a value in text, so "1" becomes 1. No series and
  // several series both answer undefined; an expression that may match more than one needs a sum
  // around it.
  return data.result.length === 1 ? Number(data.result[0].value[1]) : undefined;
}

/**
 * The sum leaves a single result without labels. While no such series has been scraped it has no
 * result at all, so `query` answers undefined and not 0.
 */
const requests = (route: string, method: string, status: number) =>
  `sum(zorvik_http_request_duration_seconds_count{job="zorvik",route="${route}",method="${method}",status="${status}"})`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-prometheus-'));
  server = await startServer({ metrics: { host: '127.0.0.1', port: 0 } });
  // Prometheus takes its port on the command line, so a free one has to be known before it starts.
  const port = await freePort();
  api = `http://127.0.0.1:${port}`;
  const config = path.join(dir, 'prometheus.yml');
  // JSON is valid YAML, so the configuration needs no YAML writer. The path of the rules is
  // absolute, because this file lies in the temporary directory and not beside them.
  writeFileSync(
    config,
    JSON.stringify({
      global: { scrape_interval: '1s', evaluation_interval: '1s' },
      rule_files: [ALERTS],
      scrape_configs: [
        {
          job_name: 'zorvik',
          static_configs: [{ targets: [new URL(server.app.metricsUrl()!).host] }],
        },
      ],
    }),
  );
  // Needs `prometheus` on the PATH. Its data goes under `dir`, so removing that directory clears
  // everything it wrote.
  prometheus = spawn(
    'prometheus',
    [
      `--config.file=${config}`,
      `--storage.tsdb.path=${path.join(dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
    ],
    { stdio: 'ignore' },
  );
  // The fetch throws while Prometheus is still starting, which the catch turns into 0; after that
  // the answer is undefined until the first scrape. Only a scrape that succeeded gives 1.
  const up = await until(async () => (await query('up{job="zorvik"}').catch(() => 0)) === 1, TRIES);
  if (!up) throw new Error('Prometheus never scraped the server');
}, 120_000);

afterAll(async () => {
  // A null exitCode means it still runs. Waiting for its exit keeps it from writing into `dir`
  // while that is being removed.
  if (prometheus && prometheus.exitCode === null) {
    prometheus.kill('SIGTERM');
    await exited(prometheus);
  }
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('after a registration, a sign-in, a refused one, a directory read and a mail, Prometheus has each', async () => {
  const email = fresh('prometheus');
  expect(await register(server, email, PASSWORD)).toBe(200);
  expect((await post(server.url, '/api/users/login', { email, password: PASSWORD })).status).toBe(
    200,
  );
  expect((await post(server.url, '/api/users/login', { email, password: 'wrong' })).status).toBe(
    401,
  );
  expect((await fetch(`${server.url}/api/links`)).status).toBe(200);
  expect(await askReset(server, email, 'another password 2')).toBe(200);

  // Whole counts, not differences: these are the server's first requests of their kinds. A test
  // placed before this one that registers, signs in or sends mail would break them.
  const expected: [string, number][] = [
    [requests('/api/users/register', 'POST', 200), 1],
    [requests('/api/users/login', 'POST', 200), 1],
    [requests('/api/users/login', 'POST', 401), 1],
    [requests('/api/links', 'GET', 200), 1],
    [requests('/api/admin/users/reset-password', 'POST', 200), 1],
    ['sum(zorvik_mail_sent_total{job="zorvik"})', 1],
  ];
  const read = async () =>
    Promise.all(expected.map(async ([expression]) => [expression, await query(expression)]));
  // Waits until one reading has all six right, which takes at least the next scrape, and the mail
  // leaves after its answer. The check then reads again, so a failure shows each expression beside
  // its value.
  await until(async () => (await read()).every(([, value], i) => value === expected[i][1]), TRIES);
  expect(Object.fromEntries(await read())).toEqual(Object.fromEntries(expected));
}, 120_000);

test('the shipped alert rules load and evaluate, none firing on a healthy server', async () => {
  interface Rule {
    name: string;
    health: string;
    state: string;
  }
  const rules = async () => {
    const answer = await fetch(`${api}/api/v1/rules`);
    const { data } = (await answer.json()) as { data: { groups: { rules: Rule[] }[] } };
    return data.groups.flatMap((group) => group.rules);
  };
  // A rule has no good health before its first evaluation, hence the wait.
  await until(async () => (await rules()).every((rule) => rule.health === 'ok'), TRIES);
  const loaded = await rules();
  // An empty list would satisfy the wait above and the check below, so this minimum is what proves
  // that the rules were loaded.
  expect(loaded.length).toBeGreaterThanOrEqual(8);
  // Pending is not inactive either, so a rule that has begun to count towards firing fails here
  // too.
  expect(loaded.filter((rule) => rule.health !== 'ok' || rule.state !== 'inactive')).toEqual([]);
}, 120_000);

test('promtool passes the alert rules and their unit tests', () => {
  // A non-zero exit of promtool makes execFileSync throw, so a broken rule fails the test before
  // its output is matched.
  expect(execFileSync('promtool', ['check', 'rules', ALERTS], { encoding: 'utf8' })).toMatch(
    /SUCCESS/,
  );
  const tests = path.join(MONITORING, 'alerts.test.yml');
  expect(
    execFileSync('promtool', ['test', 'rules', tests], { encoding: 'utf8', cwd: MONITORING }),
  ).toMatch(/SUCCESS/);
});

test('the docs name every series served, and the alerts and dashboard use only those', async () => {
  // Every metric the registry holds, those with no series yet included.
  const { text } = await scrape(server.app.metricsUrl()!);
  const served = new Set([...text.matchAll(/^# TYPE (\S+) /gm)].map((match) => match[1]));
  const ours = [...served].filter((name) => !/^zorvik_(process|nodejs)_/.test(name));
  const operations = readFileSync(path.join(ROOT, 'docs', 'operations.md'), 'utf8');
  // Asks for the opening backtick only, so the docs may write labels straight after a name.
  expect(ours.filter((name) => !operations.includes(`\`${name}`))).toEqual([]);
  // Histograms are named with their suffixes in queries; the pools' series appear on PostgreSQL.
  const known = (name: string) =>
    served.has(name.replace(/_(bucket|sum|count)$/, '')) || name.startsWith('zorvik_store_pool_');
  for (const file of ['alerts.yml', 'dashboard.json']) {
    // Takes whatever looks like one of our names from the raw text, wherever it stands. A query on
    // zorvik_http_request_duration_seconds_count passes because the name without _count is served.
    const used =
      readFileSync(path.join(MONITORING, file), 'utf8').match(/zorvik_[a-z0-9_]+/g) ?? [];
    // The file's name is part of the compared value, so a failure says which of the two files it
    // was.
    expect([file, [...new Set(used)].filter((name) => !known(name))]).toEqual([file, []]);
  }
});
