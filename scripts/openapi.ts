// npm run openapi: writes docs/openapi.json, the API as the routes' schemas describe it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { randomToken } from './tokens';
import { buildApp } from '../server/src/app';
import { openSqlite } from '../server/src/store/sqlite';

/**
 * Builds the real app just to read its description: the database lives in memory, the tokens are
 * random and it never listens on a port.
 */
async function main(): Promise<void> {
  const app = buildApp({
    store: await openSqlite(':memory:'),
    registertoken: randomToken(),
    resettoken: randomToken(),
    corsOrigins: [],
  });
  // The routes must be registered before swagger() can describe them.
  await app.ready();
  const file = path.resolve(__dirname, '..', 'docs', 'openapi.json');
  writeFileSync(file, `${JSON.stringify(app.swagger(), null, 2)}\n`);
  await app.close();
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

void main();
