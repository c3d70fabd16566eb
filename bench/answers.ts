// npm run bench:answers: how long a reset and a failed sign-in take to answer for an e-mail with no
// account (a new one each time, and the same), one with (the same, and another each time), and one
// with a reset waiting, 200 of each, interleaved, on the embedded store
// (and PostgreSQL when ZORVIK_TEST_DATABASE_URL names one): the answers must not tell them apart.
import { performance } from 'node:perf_hooks';

import { ENGINES } from '../server/test/engines';
import { bearer, post } from '../server/test/http';
import { newestInOutbox } from '../server/test/mail';
import { LOOPBACK_LIMITS, startServer } from '../server/test/testserver';

const SAMPLES = 200;
const OPEN = { max: 1_000_000, windowMs: 3_600_000 };
const PASSWORD = 'the bench password';

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

async function main() {
  for (const engine of ENGINES) {
    const opened = await engine.open();
    const server = await startServer({
      store: opened.store,
      limits: {
        ...LOOPBACK_LIMITS,
        account: OPEN,
        accountPerAddress: OPEN,
        resetsPerAccount: OPEN,
        resetsPerAccountPerAddress: OPEN,
      },
    });
    try {
      const register = (email: string) =>
        post(
          server.url,
          '/api/users/register',
          { name: 'n', username: 'u', email, password: PASSWORD },
          bearer(server.registertoken),
        );
      const reset = (email: string) =>
        post(
          server.url,
          '/api/admin/users/reset-password',
          { email, new_password: 'a new password' },
          bearer(server.resettoken),
        );
      const login = (email: string) =>
        post(server.url, '/api/users/login', { email, password: 'not the password' });
      const known = `known-${Date.now()}@example.com`;
      const waiting = `waiting-${Date.now()}@example.com`;
      await register(known);
      await register(waiting);
      // A probe of many addresses meets each one's counters for the first time.
      const many = Array.from({ length: SAMPLES }, (_, i) => `many-${i}-${Date.now()}@example.com`);
      for (const email of many) await register(email);
      let next = 0;
      await reset(waiting);
      await newestInOutbox(server.outbox, waiting);
      const cases: [string, () => Promise<Response>][] = [
        ['sign-in, no account', () => login(`nobody-${performance.now()}@example.com`)],
        ['sign-in, one unknown', () => login('nobody@example.com')],
        ['sign-in, another account each time', () => login(many[next++])],
        ['sign-in, an account', () => login(known)],
        ['sign-in, a reset waiting', () => login(waiting)],
        ['reset, an account', () => reset(known)],
        ['reset, no account', () => reset(`nobody-${performance.now()}@example.com`)],
      ];
      const times = new Map(cases.map(([name]) => [name, [] as number[]]));
      for (let i = 0; i < SAMPLES; i++) {
        for (const [name, send] of cases) {
          const start = performance.now();
          const answer = await send();
          await answer.arrayBuffer();
          times.get(name)!.push(performance.now() - start);
        }
      }
      for (const [name, list] of times) {
        console.log(`| ${engine.name} | ${name} | median ${median(list).toFixed(1)} ms |`);
      }
    } finally {
      await server.close();
      await opened.drop();
    }
  }
}

void main();
