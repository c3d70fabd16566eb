// Password resets cannot be farmed, guessed or turned against the owner.
// Every request goes to a live server on 127.0.0.1; bursts are bounded in count.
import { existsSync, readdirSync } from 'node:fs';

import pino from 'pino';

import { secret } from '../../../test/secrets';
import { smtpMailer } from '../../src/mail';
import { type AuditEntry } from '../../src/options';
import type { SqliteStore } from '../../src/store/sqlite';
import { bearer, freePort, post } from '../http';
import { confirmLink, newestInOutbox, resetLink } from '../mail';
import { tokenCount } from '../probes';
import { startServer, type TestServer } from '../testserver';
import { until } from '../until';
import { PASSWORD, fresh, register, login, statuses, LIMITS } from './attacks';

describe('password resets', () => {
  // Asks for a reset as the app would, with the server's reset token as bearer. The response comes
  // back unread, so each test can judge status and body for itself.
  const ask = (server: TestServer, email: string, password: string) =>
    post(
      server.url,
      '/api/admin/users/reset-password',
      { email, new_password: password },
      bearer(server.resettoken),
    );

  test('cannot be farmed: no token in the answer, a few an hour, and nothing changes before the owner confirms', async () => {
    const audits: AuditEntry[] = [];
    // The audit callback fills an array, so the test can tell both that nothing was recorded
    // before the confirmation and exactly what was recorded after it.
    const server = await startServer({ limits: LIMITS, audit: (entry) => audits.push(entry) });
    try {
      const email = fresh();
      const { user_reference } = await (await register(server, email)).json();
      // This sign-in leaves the one token counted below: still 1 while the resets are unconfirmed,
      // 0 once one is confirmed.
      secret((await (await login(server, email, PASSWORD)).json()).auth_token);
      const answers = [];
      // One at a time, not in parallel: the position in `answers` is then the order of arrival,
      // and the accepted requests must be the first two.
      for (let i = 0; i < 25; i++)
        answers.push(await ask(server, email, secret(`new password ${i}`)));
      const list = statuses(answers);
      expect(list.slice(0, 2)).toEqual([200, 200]);
      // 25 requests less the 2 accepted leave 23 refusals; no later one slips through.
      expect(list.slice(2)).toEqual(Array(23).fill(429));
      expect(await answers[0].json()).toEqual({ confirm: 'mailed' });
      // The mail goes out after the answer.
      expect(
        await until(
          async () => existsSync(server.outbox) && readdirSync(server.outbox).length === 2,
        ),
      ).toBe(true);
      // Whoever holds the app's reset token got only mail sent to the owner.
      expect((await login(server, email, 'new 0')).status).toBe(401);
      const user = (await server.store.findUser(email))!;
      expect(await tokenCount(server.store, user.id)).toBe(1);
      expect(audits).toHaveLength(0);

      // The accepted requests asked for `new password 0` and `new password 1`. The newest mail is
      // taken to be the second one's, hence the password sent with its link.
      expect(
        (await confirmLink(resetLink(await newestInOutbox(server.outbox)), 'new password 1'))
          .status,
      ).toBe(200);
      // Counted before the next login, which would add a token of its own and hide that the old
      // one was revoked.
      expect(await tokenCount(server.store, user.id)).toBe(0);
      expect((await login(server, email, 'new password 1')).status).toBe(200);
      // Compares the whole array: 25 requests and one confirmation leave a single entry, carrying
      // the reference given at registration. The time is only matched by its date prefix, as the
      // clock is not fixed.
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
    // The address gets 3 an hour (3,600,000 ms), while both per-account limits are raised to 100,
    // so that a 429 here can come from the address count and not from five resets of one account.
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
      // Five is more than the address's 3, so five answers of 200 show these were not counted
      // there. They go first: had they been counted, the unknown e-mails below would be refused
      // from the start.
      for (let i = 0; i < 5; i++) real.push(await ask(server, email, `new password ${i}`));
      expect(statuses(real)).toEqual(Array(5).fill(200));
      const unknown = [];
      // A new e-mail each time, so no per-account count can build up; what the requests share is
      // the address.
      for (let i = 0; i < 5; i++) unknown.push(await ask(server, fresh(), 'x-password'));
      // The first three get the same 200 as a real account, so the status does not reveal that the
      // e-mail is unknown; the fourth and fifth exceed the limit of 3.
      expect(statuses(unknown)).toEqual([200, 200, 200, 429, 429]);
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
        // Each token is 42 letters and the loop's digit, so the five guesses differ and none is a
        // repeat of a link already tried.
        guesses.push(
          (
            await confirmLink(
              `${server.url}/api/users/reset-password/confirm?token=${'A'.repeat(42)}${i}`,
              'a guess',
            )
          ).status,
        );
      }
      // Three wrong links use up the address's 3 and are told 410; from the fourth on the limit
      // answers instead.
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
      const signedIn = await (await login(server, email, PASSWORD)).json();
      secret(signedIn.auth_token);
      const answer = await ask(server, email, 'at once please');
      expect([answer.status, await answer.json()]).toEqual([
        200,
        { user_reference: signedIn.user_reference },
      ]);
      // No link was confirmed in between: the new password works straight after the answer.
      expect((await login(server, email, 'at once please')).status).toBe(200);
      // Without a mail to wait for, an unknown address can only be told so.
      const unknown = await ask(server, fresh(), 'at once please');
      expect([unknown.status, await unknown.json()]).toEqual([
        404,
        { error: 'There is no account with this e-mail.' },
      ]);
      // Two requests, one entry: the one for an unknown e-mail adds nothing to the audit.
      expect(audits).toHaveLength(1);
      // The outbox folder does not even exist, so no mail was written on this path.
      expect(existsSync(server.outbox)).toBe(false);
    } finally {
      await server.close();
    }
  });

  // The answer has gone by then: what fails is logged and counted, and changes nothing.
  const logged = () => {
    const lines: { msg: string; mailFailures?: number }[] = [];
    // Pino hands its destination one serialised line per call, so each parses on its own. The
    // level keeps info and warning lines out of the array.
    const log = pino(
      { level: 'error' },
      { write: (line: string) => void lines.push(JSON.parse(line)) },
    );
    return { lines, log };
  };

  test('a mail that cannot be sent is logged and counted, and changes nothing', async () => {
    const { lines, log } = logged();
    // The mailer points at a port just found free, so connecting to it fails and so does each
    // mail.
    const server = await startServer({
      mailer: smtpMailer(`smtp://127.0.0.1:${await freePort()}`),
      loggerInstance: log,
    });
    try {
      const email = fresh();
      await register(server, email);
      for (const password of ['never to be', 'nor this']) {
        const answer = await ask(server, email, password);
        expect([answer.status, await answer.json()]).toEqual([200, { confirm: 'mailed' }]);
      }
      // Filters afresh on every call, because lines keep arriving while `until` polls.
      const failed = () => lines.filter((line) => line.msg === 'reset mail not sent');
      expect(await until(async () => failed().length === 2)).toBe(true);
      // The logged number is a running total, 1 for the first failure and 2 for the second.
      expect(failed().map((line) => line.mailFailures)).toEqual([1, 2]);
      expect((await login(server, email, PASSWORD)).status).toBe(200);
      // The links no one received were not kept.
      expect((await server.store.findUser(email))!.waiting_hash).toBeNull();
    } finally {
      await server.close();
    }
  });

  test('a reset whose database write fails is logged as the database failing, not the mail', async () => {
    const { lines, log } = logged();
    const server = await startServer({ loggerInstance: log });
    const store = server.store as SqliteStore;
    // Bound to the store, so the original can be put back after the test replaces it on this
    // instance.
    const keep = store.addPendingReset.bind(store);
    try {
      const email = fresh();
      await register(server, email);
      // Replaced only after the registration, so the account exists and the reset alone meets the
      // failure.
      store.addPendingReset = async () => {
        throw Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' });
      };
      const answer = await ask(server, email, 'never to be');
      expect([answer.status, await answer.json()]).toEqual([200, { confirm: 'mailed' }]);
      expect(
        await until(async () =>
          lines.some((line) => line.msg === 'reset not kept: the store failed'),
        ),
      ).toBe(true);
      // Checked after the wait for the store's line: earlier, an empty result would only mean that
      // nothing had been logged yet.
      expect(lines.filter((line) => line.msg === 'reset mail not sent')).toEqual([]);
      // No mail left either, so the owner is not sent a link the store never kept.
      expect(existsSync(server.outbox)).toBe(false);
    } finally {
      store.addPendingReset = keep;
      await server.close();
    }
  });
});
