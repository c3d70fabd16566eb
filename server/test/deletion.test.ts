// An account deleted by its owner, from the app's request and from the web page's mailed link, on
// every store: what goes, what stays, and what each wrong try is answered.
import pino from 'pino';

import { ENGINES, type Opened } from './engines';
import { bearer, freePort, fresh, type Headers, post as postTo } from './http';
import { confirmLink, resetLink, startSmtp, type TestSmtp } from './mail';
import { tokenCount } from './probes';
import { LOOPBACK_LIMITS, startServer, type TestServer } from './testserver';
import { until } from './until';
import { secret } from '../../test/secrets';
import { smtpMailer } from '../src/mail';
import type { AuditEntry } from '../src/options';
import type { EngineStore } from '../src/store/queries';

// The whole block runs once for each store, and its tests share one server, one mail server and
// one clock. They stay apart by registering fresh addresses and by taking from `smtp` the mails
// they cause, so that none is left for a later test.
describe.each(ENGINES)('with $name', (engine) => {
  let server: TestServer;
  let opened: Opened;
  let smtp: TestSmtp;
  // The store's time in milliseconds. It moves only when a test changes it and is not put back, so
  // what follows the 30-minute test runs at the later time.
  let now = 0;
  const audits: AuditEntry[] = [];
  beforeAll(async () => {
    // The clock is a function over `now`, not its value, so a later change to `now` reaches a
    // store that is already open.
    opened = await engine.open(() => now);
    smtp = await startSmtp();
    // With `accountPerAddress` at 3, the third wrong try for one account from one address uses up
    // the allowance, and the tests below count their tries by that.
    server = await startServer({
      store: opened.store,
      mailer: smtpMailer(smtp.url),
      limits: { ...LOOPBACK_LIMITS, accountPerAddress: { max: 3, windowMs: 60_000 } },
      audit: (entry) => audits.push(entry),
      hashWaitMs: 60_000,
    });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
    await opened.drop();
  });
  // Emptied in place: the server's `audit` callback pushes to this very array, and each test
  // compares its whole content.
  beforeEach(() => (audits.length = 0));

  const PASSWORD: string = secret('correct horse battery');
  // `server` is read when a helper is called, not when it is made, because it is assigned only in
  // `beforeAll`. The default headers of `remove` rely on the same thing.
  const post = (route: string, body: unknown, headers: Headers = {}) =>
    postTo(server.url, route, body, headers);
  const register = (email: string, password = PASSWORD) =>
    post(
      '/api/users/register',
      { name: 'N', username: 'u', email, password },
      bearer(server.registertoken),
    );
  const signIn = (email: string, password = PASSWORD) =>
    post('/api/users/login', { email, password });
  const remove = (email: string, password = PASSWORD, headers = bearer(server.registertoken)) =>
    post('/api/users/delete', { email, password }, headers);
  // Reads the body, which a response gives only once, so a response passed here must not be read
  // again.
  const answer = async (response: Response) => ({
    status: response.status,
    body: await response.json(),
  });
  // Counts the rows by account id through the store's own query builder. An id still works once
  // the account is gone, when its e-mail finds nothing.
  const rows = async (table: 'auth_tokens' | 'password_resets' | 'account_deletions', id: number) =>
    (
      await (server.store as EngineStore).engine.query
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', id)
        .execute()
    ).length;

  // A wrong password, an address without an account and an account already deleted all get this
  // one answer, so the caller cannot tell them apart.
  const WRONG = { status: 401, body: { error: 'Wrong e-mail or password.' } };
  const DELETED = { status: 200, body: { deleted: true } };

  // Each case starts from an account with a token and a reset waiting, and names what it sends.
  const cases: {
    name: string;
    /**
     * Gets the address of the account made for the case and gives the answers in the order the
     * requests were sent.
     */
    send: (email: string) => Promise<{ status: number; body: unknown }[]>;
    answers: { status: number; body: unknown }[];
    gone: boolean;
  }[] = [
    {
      name: 'right',
      send: async (email) => [await answer(await remove(email))],
      answers: [DELETED],
      gone: true,
    },
    {
      name: 'right, in another letter case',
      send: async (email) => [await answer(await remove(email.toUpperCase()))],
      answers: [DELETED],
      gone: true,
    },
    {
      name: 'wrong',
      send: async (email) => [await answer(await remove(email, 'not the password'))],
      answers: [WRONG],
      gone: false,
    },
    {
      name: 'unknown',
      // Sends an address nobody registered and ignores the owner's, so `gone: false` says that the
      // owner's account was left alone.
      send: async () => [await answer(await remove(fresh('nobody')))],
      answers: [WRONG],
      gone: false,
    },
    {
      name: 'twice',
      // The elements of the array are evaluated in order, so the second request leaves only after
      // the first is answered, and finds no account.
      send: async (email) => [await answer(await remove(email)), await answer(await remove(email))],
      answers: [DELETED, WRONG],
      gone: true,
    },
    {
      name: 'without the app token',
      // The empty object is needed: leaving the argument out would bring in the default headers
      // with the app token.
      send: async (email) => [await answer(await remove(email, PASSWORD, {}))],
      answers: [{ status: 401, body: { error: 'This app is not authorised to do that.' } }],
      gone: false,
    },
  ];

  // Registers, signs in once and asks for one reset without opening its link, which leaves one row
  // in each of the two tables. After `send`, both counts must be 0 if the account is gone and 1 if
  // it is not.
  test.each(cases)('$name', async ({ send, answers, gone }) => {
    const email = fresh('owner', 'Example.com');
    const { user_reference } = await (await register(email)).json();
    secret((await (await signIn(email)).json()).auth_token);
    await post(
      '/api/admin/users/reset-password',
      { email, new_password: 'waiting password' },
      bearer(server.resettoken),
    );
    await smtp.next();
    // The id is taken before anything is sent, since a deleted account can no longer be looked up
    // by its e-mail.
    const { id } = (await server.store.findUser(email))!;

    expect(await send(email)).toEqual(answers);
    expect((await server.store.findUser(email)) === undefined).toBe(gone);
    expect(await tokenCount(server.store, id)).toBe(gone ? 0 : 1);
    expect(await rows('password_resets', id)).toBe(gone ? 0 : 1);
    // The whole list is compared: one entry for a deletion, also in the case that tries twice, and
    // none for a refused try or for the registration, sign-in and reset before it.
    expect(audits).toEqual(
      gone
        ? [
            {
              audit: 'account-deleted',
              user_reference,
              address: '127.0.0.1',
              time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
            },
          ]
        : [],
    );
    // Both sides are lowered because one case sends the address in capitals, and an entry must not
    // hold it in that form either.
    expect(JSON.stringify(audits).toLowerCase()).not.toContain(email.toLowerCase());
    // The address is free again at once, for anyone.
    expect((await register(email, 'another password')).status).toBe(gone ? 200 : 409);
  });

  test('a wrong password is a failed sign-in: the account is held back as after wrong sign-ins', async () => {
    const email = fresh();
    await register(email);
    expect(await answer(await signIn(email, 'wrong one'))).toEqual(WRONG);
    // One wrong sign-in and two wrong deletions make three failures, the limit. From then on the
    // right password is answered 429 on both routes, and the account stays.
    for (let i = 0; i < 2; i++) expect(await answer(await remove(email, 'wrong'))).toEqual(WRONG);
    expect((await signIn(email)).status).toBe(429);
    expect((await remove(email)).status).toBe(429);
    expect(await server.store.findUser(email)).toBeDefined();
  });

  test('the counts that name the account go with it: the address registered again starts afresh', async () => {
    const email = fresh();
    await register(email);
    // Two failures stay under the limit of 3, so the deletion goes through. If they still counted
    // for the new account, its first wrong try would be the third and the last sign-in would get
    // 429, not 200.
    for (let i = 0; i < 2; i++) await signIn(email, 'wrong one');
    expect(await answer(await remove(email))).toEqual(DELETED);
    await register(email);
    expect(await answer(await signIn(email, 'wrong one'))).toEqual(WRONG);
    expect((await signIn(email)).status).toBe(200);
  });

  test('a password changed after it was checked deletes nothing', async () => {
    const email = fresh();
    await register(email);
    const before = (await server.store.findUser(email))!;
    await server.store.resetPassword(before.id, 'another hash');
    // The store is called directly to play out the gap between check and deletion: `before` holds
    // the hash that was checked, the reset has replaced it, and `deleteUser` must match both id
    // and hash.
    expect(await server.store.deleteUser(before.id, before.password_hash)).toBeUndefined();
    expect(await server.store.findUser(email)).toBeDefined();
  });

  test('concurrent with a sign-in: no token outlives the account', async () => {
    // Which request comes first is up to chance, so the race is run four times, each with a new
    // account.
    for (let round = 0; round < 4; round++) {
      const email = fresh();
      await register(email);
      const { id } = (await server.store.findUser(email))!;
      const [login, deletion] = await Promise.all([signIn(email), remove(email)]);
      if (login.status === 200) secret((await login.json()).auth_token);
      const outcome = [login.status, deletion.status];
      // One check of an account runs at a time: the other waits its turn, or is told to retry.
      expect([
        [200, 200],
        [401, 200],
        [429, 200],
        [200, 429],
      ]).toContainEqual(outcome);
      // The account survives only where the deletion was told to retry. With both at 200 the
      // sign-in handed out a token, and that token must have gone with the account.
      const gone = deletion.status === 200;
      expect((await server.store.findUser(email)) === undefined).toBe(gone);
      if (gone) expect(await tokenCount(server.store, id)).toBe(0);
    }
  });

  describe('from the web page', () => {
    const page = (path: string) => fetch(`${server.url}${path}`);
    // Posts the form as a browser does that withholds its origin, which it sends as the word null.
    const ask = (email: string) =>
      fetch(`${server.url}/account/delete`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' },
        body: new URLSearchParams({ email }).toString(),
      });
    // Drops the tags with their attributes, so that two pages are compared by their wording alone.
    const text = (html: string) => html.replace(/<[^>]+>/g, ' ');

    test('ask, mail, link, password, gone; the link works once', async () => {
      const asked = await page('/account/delete');
      expect(asked.status).toBe(200);
      expect(asked.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
      const form = await asked.text();
      expect(form).not.toContain('<script');
      expect(form).toContain('name="email" type="email"');

      const email = fresh('web', 'Example.com');
      const { user_reference } = await (await register(email)).json();
      const mailed = await ask(email.toUpperCase());
      expect(mailed.status).toBe(200);
      const mail = await smtp.next();
      expect(mail.subject).toBe('Delete your Zorvik account');
      const link = resetLink(mail);
      expect(link).toContain('/account/delete/confirm?token=');
      // Opening the link is not deleting: mail scanners open links too.
      const opened = await (await fetch(link)).text();
      expect(opened).toContain('autocomplete="current-password"');
      expect(await server.store.findUser(email)).toBeDefined();

      // A wrong password does not use the link up: the same link deletes the account with the
      // right one, and only then answers 410.
      const wrong = await confirmLink(link, 'not it');
      expect(wrong.status).toBe(400);
      expect(wrong.text).toContain('That is not the password of this account.');
      const done = await confirmLink(link, PASSWORD);
      expect(done.status).toBe(200);
      expect(done.text).toContain('Your account is deleted');
      expect(await server.store.findUser(email)).toBeUndefined();
      expect(audits.map((entry) => [entry.audit, entry.user_reference])).toEqual([
        ['account-deleted', user_reference],
      ]);
      expect((await fetch(link)).status).toBe(410);
    });

    test('the answer is the same whether or not the address has an account', async () => {
      const known = fresh('known');
      await register(known);
      const nobody = fresh('nobody');
      const answers = [await ask(known), await ask(nobody)];
      expect(answers.map((response) => response.status)).toEqual([200, 200]);
      const [one, other] = await Promise.all(answers.map((response) => response.text()));
      // `replace` with a string swaps only the first match, so this holds only while the text
      // names the address no more than once.
      expect(text(one).replace(known, '…')).toBe(text(other).replace(nobody, '…'));
      resetLink(await smtp.next());
    });

    test('a mail that cannot be sent is answered as a mail to no account is', async () => {
      const lines: { msg: string }[] = [];
      const log = pino(
        { level: 'error' },
        { write: (line: string) => void lines.push(JSON.parse(line)) },
      );
      // This server's mailer points at a free port, where no mail server is expected to answer, so
      // sending fails.
      const unsent = await startServer({
        mailer: smtpMailer(`smtp://127.0.0.1:${await freePort()}`),
        loggerInstance: log,
      });
      try {
        const known = fresh('unsent');
        await postTo(
          unsent.url,
          '/api/users/register',
          { name: 'N', username: 'u', email: known, password: PASSWORD },
          bearer(unsent.registertoken),
        );
        const nobody = fresh('nobody');
        const ask = (email: string) =>
          fetch(`${unsent.url}/account/delete`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' },
            body: new URLSearchParams({ email }).toString(),
          });
        const answers = [await ask(known), await ask(nobody)];
        expect(answers.map((response) => response.status)).toEqual([200, 200]);
        const [one, other] = await Promise.all(answers.map((response) => response.text()));
        expect(text(one).replace(known, '…')).toBe(text(other).replace(nobody, '…'));
        // The failure may be logged after the answer has gone out, so the line is waited for
        // instead of looked up once.
        expect(
          await until(async () => lines.some((line) => line.msg === 'deletion mail not sent')),
        ).toBe(true);
      } finally {
        await unsent.close();
      }
    });

    test('a link dies after a few wrong passwords, and after 30 minutes', async () => {
      const email = fresh();
      await register(email);
      await ask(email);
      const guessed = resetLink(await smtp.next());
      const tries = [];
      for (let i = 0; i < 6; i++) tries.push((await confirmLink(guessed, `guess ${i}`)).status);
      // Guesses 0 to 3 are answered 400. The fifth wrong password ends the link, and after that
      // even the right one gets 410.
      expect(tries).toEqual([400, 400, 400, 400, 410, 410]);
      expect((await confirmLink(guessed, PASSWORD)).status).toBe(410);

      // The second mail for this account, which is as many as the mail limit lets through in the
      // next test.
      await ask(email);
      const late = resetLink(await smtp.next());
      // One millisecond past the half hour: 1,800,001 ms after the link was made.
      now += 30 * 60_000 + 1;
      expect((await confirmLink(late, PASSWORD)).status).toBe(410);
      expect(await server.store.findUser(email)).toBeDefined();
    });

    test('mails to one account from one address are limited: the page says so', async () => {
      const email = fresh();
      await register(email);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await ask(email)).status);
      expect(statuses).toEqual([200, 200, 429, 429]);
      expect(await (await ask(email)).text()).toContain('Too many attempts');
      // Four asks and then a fifth sent only two mails, and both are taken here.
      await smtp.next();
      await smtp.next();
    });

    test('sent without an address, the page asks again', async () => {
      const answer = await ask('');
      expect(answer.status).toBe(400);
      expect(await answer.text()).toContain('Please type the e-mail address of your account.');
    });
  });
});
