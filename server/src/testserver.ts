// A real server on 127.0.0.1 with a temporary database, for tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { randomtoken } from '../../test/tokens';
import { buildapp, type AppOptions } from './app';
import { Store } from './db';

export interface TestServer {
  url: string;
  store: Store;
  registertoken: string;
  resettoken: string;
  dir: string;
  close(): Promise<void>;
}

export async function startserver(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-server-'));
  const store = new Store(path.join(dir, 'zorvik.sqlite'));
  const registertoken = options.registertoken ?? randomtoken();
  const resettoken = options.resettoken ?? randomtoken();
  // The store and the two tokens come after the spread, so nothing in options can replace them and
  // the values returned below are the ones the app uses. An origin list in options does replace
  // the empty one.
  const app = buildapp({ corsorigins: [], ...options, store, registertoken, resettoken });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    registertoken,
    resettoken,
    dir,
    async close() {
      // The app stops first, while its store is still open; the folder holding the database file
      // goes last.
      await app.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
