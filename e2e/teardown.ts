/*
 * Closes the site and API servers kept on globalThis.e2e, cutting open connections first so
 * site.close can finish.
 */
import type http from 'node:http';

import type { TestServer } from '../server/test/testserver';

export default async function teardown(): Promise<void> {
  const { site, api } = (globalThis as unknown as { e2e: { site: http.Server; api: TestServer } })
    .e2e;
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
  await api.close();
}
