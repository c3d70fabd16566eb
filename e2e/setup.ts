// Once per browser run: the back-office on a free port with a temporary database, the web export
// built against it, and a static server for the export.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { ensurechromium } from './browser';
import { servestatic } from './staticserver';
import { startserver } from '../server/test/testserver';

const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, '.e2e', 'dist');

export default async function setup(): Promise<void> {
  process.env.ZORVIK_CHROMIUM = ensurechromium();
  mkdirSync(DIST, { recursive: true });
  const site = await servestatic(DIST);
  const api = await startserver({
    registertoken: process.env.ZORVIK_REGISTER_TOKEN,
    resettoken: process.env.ZORVIK_RESET_TOKEN,
    corsorigins: [site.url],
  });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      ZORVIK_API_ORIGIN: api.url,
      ZORVIK_LINKS_ORIGIN: api.url,
    },
  });
  process.env.E2E_APP_URL = site.url;
  process.env.E2E_API_URL = api.url;
  Object.assign(globalThis, { e2e: { site: site.server, api } });
}
