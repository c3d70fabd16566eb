// A real server on 127.0.0.1 with a temporary database, for tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { randomToken } from '../../scripts/tokens';
import { buildApp } from '../src/app';
import { DEFAULT_CONNECTION_LIMITS } from '../src/http/connections';
import { DEFAULT_LIMITS, type Limits } from '../src/limits';
import { outboxMailer } from '../src/mail';
import type { AppOptions } from '../src/options';
import type { Clock } from '../src/store/clock';
import { openSqlite, type SqliteStore } from '../src/store/sqlite';
import type { Store } from '../src/store/store';

/**
 * Every client of a test is 127.0.0.1, so the per-address volume limits are lifted; the tests of
 * those limits set their own.
 */
export const LOOPBACK_LIMITS: Limits = {
  ...DEFAULT_LIMITS,
  address: { max: 1_000_000, windowMs: 3_600_000 },
  checksPerAddress: 1024,
  logins: { max: 1_000_000, windowMs: 3_600_000 },
  registrations: { max: 1_000_000, windowMs: 3_600_000 },
  resetsPerAddress: { max: 1_000_000, windowMs: 3_600_000 },
};

export interface TestServer<S extends Store = Store> {
  url: string;
  store: S;
  registertoken: string;
  resettoken: string;
  dir: string;
  /** Where reset mail is written, unless a mailer was given. */
  outbox: string;
  app: ReturnType<typeof buildApp>;
  close(): Promise<void>;
}

interface Options extends Partial<AppOptions> {
  /** The embedded store's clock, which the failure counters follow. */
  clock?: Clock;
}

export async function startServer<S extends Store = SqliteStore>(
  options: Options & { store?: S } = {},
): Promise<TestServer<S>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-server-'));
  const store =
    options.store ??
    ((await openSqlite(path.join(dir, 'zorvik.sqlite'), {
      clock: options.clock,
    })) as unknown as S);
  const registertoken = options.registertoken ?? randomToken();
  const resettoken = options.resettoken ?? randomToken();
  const outbox = path.join(dir, 'outbox');
  const app = buildApp({
    mailer: outboxMailer(outbox),
    corsOrigins: [],
    limits: LOOPBACK_LIMITS,
    connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, connectionsPerAddress: 1024 },
    ...options,
    store,
    registertoken,
    resettoken,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    registertoken,
    resettoken,
    dir,
    outbox,
    app,
    async close() {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
