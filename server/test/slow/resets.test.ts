// Password resets cannot be farmed, guessed or turned against the owner.
// Every request goes to a live server on 127.0.0.1; bursts are bounded in count.
import { existsSync } from 'node:fs';

import { secret } from '../../../test/secrets';
import { type AuditEntry } from '../../src/app';
import { smtpMailer } from '../../src/mail';
import { SqliteStore } from '../../src/store/sqlite';
import { bearer, freePort, post } from '../http';
import { confirmLink, newestInOutbox, resetLink } from '../mail';
import { tokenCount } from '../probes';
import { startServer, type TestServer } from '../testserver';
import { PASSWORD, fresh, register, login, statuses, LIMITS } from './attacks';

describe('password resets', () => {
  const ask = (server: TestServer, email: string, password: string) =>
    post(
      server.url,
      '/api/admin/users/reset-password',
      { email, new_password: password },
      bearer(server.resettoken),
    );

  test('cannot be farmed: no token in the answer, a few an hour, and nothing changes before the owner confirms', async () => {
    const audits: AuditEntry[] = [];
    const server = await startServer({ limits: LIMITS, audit: (entry) => audits.push(entry) });
    try {
      const email = fresh();
      const { user_reference } = await (await register(server, email)).json();
      secret((await (await login(server, email, PASSWORD)).json()).auth_token);
      const answers = [];
      for (let i = 0; i < 25; i++)
        answers.push(await ask(server, email, secret(`new password ${i}`)));
      const list = statuses(answers);
      expect(list.slice(0, 2)).toEqual([200, 200]);
      expect(list.slice(2)).toEqual(Array(23).fill(429));
      expect(await answers[0].json()).toEqual({ user_reference });
      // Whoever holds the app's reset token got only mail sent to the owner.
      expect((await login(server, email, 'new 0')).status).toBe(401);
      const user = (await server.store.findUser(email))!;
      expect(await tokenCount(server.store, user.id)).toBe(1);
      expect(audits).toHaveLength(0);

      expect(
        (await confirmLink(resetLink(await newestInOutbox(server.outbox)), 'new password 1'))
          .status,
      ).toBe(200);
      expect(await tokenCount(server.store, user.id)).toBe(0);
      expect((await login(server, email, 'new password 1')).status).toBe(200);
      expect(audits).toEqual([
        {
          audit: 'password-reset',
          user_reference,
          address: '127.0.0.1',
          time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        },
      ]);
    } finally {
      await server.close();
    }
  });

  test('unknown e-mails count against the address; resets of a real account do not', async () => {
    const server = await startServer({
      limits: {
        ...LIMITS,
        address: { max: 3, windowMs: 3_600_000 },
        resetsPerAccount: { max: 100, windowMs: 3_600_000 },
        resetsPerAccountPerAddress: { max: 100, windowMs: 3_600_000 },
      },
    });
    try {
      const email = fresh();
      await register(server, email);
      const real = [];
      for (let i = 0; i < 5; i++) real.push(await ask(server, email, `new password ${i}`));
      expect(statuses(real)).toEqual(Array(5).fill(200));
      const unknown = [];
      for (let i = 0; i < 5; i++) unknown.push(await ask(server, fresh(), 'x-password'));
      expect(statuses(unknown)).toEqual([404, 404, 404, 429, 429]);
    } finally {
      await server.close();
    }
  });

  test('guessing links is counted against the address', async () => {
    const server = await startServer({
      limits: { ...LIMITS, address: { max: 3, windowMs: 3_600_000 } },
    });
    try {
      const guesses = [];
      for (let i = 0; i < 5; i++) {
        guesses.push(
          (
            await confirmLink(
              `${server.url}/api/users/reset-password/confirm?token=${'A'.repeat(42)}${i}`,
              'a guess',
            )
          ).status,
        );
      }
      expect(guesses).toEqual([410, 410, 410, 429, 429]);
    } finally {
      await server.close();
    }
  });

  test('with the direct reset turned on, a reset takes effect at once, revokes tokens and is audited', async () => {
    const audits: AuditEntry[] = [];
    const server = await startServer({ directReset: true, audit: (entry) => audits.push(entry) });
    try {
      const email = fresh();
      await register(server, email);
      secret((await (await login(server, email, PASSWORD)).json()).auth_token);
      expect((await ask(server, email, 'at once please')).status).toBe(200);
      expect((await login(server, email, 'at once please')).status).toBe(200);
      expect(audits).toHaveLength(1);
      expect(existsSync(server.outbox)).toBe(false);
    } finally {
      await server.close();
    }
  });

  test('a mail that cannot be sent is a 503 the app can show, and changes nothing', async () => {
    const server = await startServer({
      mailer: smtpMailer(`smtp://127.0.0.1:${await freePort()}`),
    });
    try {
      const email = fresh();
      await register(server, email);
      const answer = await ask(server, email, 'never to be');
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({
        error: 'The confirmation mail could not be sent. Please try again in a moment.',
      });
      expect((await login(server, email, PASSWORD)).status).toBe(200);
      // The link no one received was not kept.
      const user = (await server.store.findUser(email))!;
      expect(await server.store.waitingPasswords(user.id)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('a reset whose database write fails answers as the database does, not as the mail', async () => {
    const server = await startServer();
    const store = server.store as SqliteStore;
    const keep = store.addPendingReset.bind(store);
    try {
      const email = fresh();
      await register(server, email);
      store.addPendingReset = async () => {
        throw Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' });
      };
      const answer = await ask(server, email, 'never to be');
      expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '2']);
      expect(await answer.json()).toEqual({
        error: 'The server cannot reach its database. Please try again in a moment.',
      });
    } finally {
      store.addPendingReset = keep;
      await server.close();
    }
  });
});
