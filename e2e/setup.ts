// Once per browser run: the back-office on a free port with a temporary database, the web export
// built against it, and a static server for the export.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { ensureChromium } from './browser';
import { exportWeb, serveStatic } from './staticserver';
import { startServer } from '../server/test/testserver';

const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, '.e2e', 'dist');

export default async function setup(): Promise<void> {
  process.env.ZORVIK_CHROMIUM = ensureChromium();
  mkdirSync(DIST, { recursive: true });
  const site = await serveStatic(DIST);
  const api = await startServer({
    registertoken: process.env.ZORVIK_REGISTER_TOKEN,
    resettoken: process.env.ZORVIK_RESET_TOKEN,
    corsOrigins: [site.url],
  });
  exportWeb(DIST, api.url, ['--clear']);
  process.env.E2E_APP_URL = site.url;
  process.env.E2E_API_URL = api.url;
  process.env.E2E_OUTBOX = api.outbox;
  Object.assign(globalThis, { e2e: { site: site.server, api } });
}
