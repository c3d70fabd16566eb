// The directory on PostgreSQL as every process serves it: from memory, and changed everywhere as
// soon as the change commits, wherever it was made.
import { Client } from 'pg';

import { UNHEARD_MS } from './pgdirectory';
import { openPostgres, type PostgresStore } from './postgres';
import { freshDatabase, withPostgres } from '../../test/engines';
import { until } from '../../test/until';

/**
 * Gives undefined when the served directory has no Banking link, so a comparison with an expected
 * address is false rather than an error.
 */
const banking = async (store: PostgresStore) =>
  (JSON.parse((await store.directory()).body) as { title: string; href: string }[]).find(
    (link) => link.title === 'Banking',
  )?.href;

withPostgres('the directory on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let server: PostgresStore;
  let editor: PostgresStore;
  // Two stores on one database stand in for two processes: each has its own pools, cached
  // directory and listening connection. The tests share them, so links set by one test remain for
  // the next.
  beforeAll(async () => {
    database = await freshDatabase();
    server = await openPostgres(database.url);
    editor = await openPostgres(database.url);
  });
  afterAll(async () => {
    // Both close first, since PostgreSQL refuses a plain drop of a database that still has
    // sessions.
    await Promise.all([server.close(), editor.close()]);
    await database.drop();
  });

  test('is served from memory: a process whose connections are all taken still answers it', async () => {
    const before = await server.directory();
    // 20 is the request pool's `max`, so none is left: a read of the version would queue here
    // until the pool's 10-second connection timeout.
    const held = await Promise.all(Array.from({ length: 20 }, () => server.engine.pool.connect()));
    try {
      expect(await server.directory()).toEqual(before);
    } finally {
      for (const client of held) client.release();
    }
  });

  test("another process's change is heard at once, and a new ETag goes with it", async () => {
    const { etag } = await server.directory();
    await editor.setLink('Banking', 'https://bank.example/heard');
    expect(await until(async () => (await banking(server)) === 'https://bank.example/heard')).toBe(
      true,
    );
    expect((await server.directory()).etag).not.toBe(etag);
    // The process that made it serves it at once.
    expect(await banking(editor)).toBe('https://bank.example/heard');
  });

  test('with its listening connection cut, a change still shows, and listening starts again', async () => {
    const admin = new Client({ connectionString: database.url });
    await admin.connect();
    // An idle session keeps showing its last statement, so a connection that ran nothing after
    // LISTEN is found by that exact text. The count is a bigint, which pg returns as a string.
    const listeners = () =>
      admin
        .query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN zorvik_directory'",
        )
        .then(({ rows }) => Number(rows[0].n));
    try {
      // One listener per store. `openPostgres` does not wait for listening to begin, so the cut
      // must.
      expect(await until(async () => (await listeners()) === 2)).toBe(true);
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN zorvik_directory'",
      );
      // PostgreSQL keeps no notifications for a session that is gone. With no listener, a copy
      // read 200 ms ago is still served, but one 500 ms old has its version checked again.
      await editor.setLink('Banking', 'https://bank.example/unheard');
      // Unheard, the change is found by looking again every UNHEARD_MS.
      expect(UNHEARD_MS).toBeLessThanOrEqual(500);
      expect(
        await until(async () => (await banking(server)) === 'https://bank.example/unheard'),
      ).toBe(true);
      // Each store tries again 1,000 ms after its loss.
      expect(await until(async () => (await listeners()) === 2)).toBe(true);
      await editor.setLink('Banking', 'https://bank.example/heard-again');
      expect(
        await until(async () => (await banking(server)) === 'https://bank.example/heard-again'),
      ).toBe(true);
    } finally {
      // Left open, this session would still be on the database when `afterAll` drops it.
      await admin.end();
    }
  });
});
