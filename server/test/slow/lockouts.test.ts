// Others cannot lock an owner out cheaply, from one address or many.
// Every request goes to a live server on 127.0.0.1; bursts are bounded in count.

import { secret } from '../../../test/secrets';
import { addressBlock } from '../../src/addressblock';
import * as passwords from '../../src/passwords';
import { bearer, post } from '../http';
import { confirmLink, newestInOutbox, resetLink } from '../mail';
import { startServer, type TestServer } from '../testserver';
import { PASSWORD, fresh, register, login, statuses, checksDuring, LIMITS } from './attacks';

// The tests that need a server start one of their own with the limits they need and close it in
// finally, so a failed expectation does not leave it running.
describe('others cannot be locked out cheaply', () => {
  // The extra headers are spread after the bearer token, so a caller can add a forwarded address
  // without giving up the right to ask for a reset. Asking alone changes no password: the wanted
  // one takes effect when the mailed link is confirmed.
  const askReset = (server: TestServer, email: string, headers: Record<string, string> = {}) =>
    post(
      server.url,
      '/api/admin/users/reset-password',
      { email, new_password: 'the wanted one' },
      { ...bearer(server.resettoken), ...headers },
    );

  test('wrong passwords on a link’s page end the link, never the owner’s sign-ins', async () => {
    const server = await startServer({ limits: LIMITS });
    try {
      const email = fresh();
      await register(server, email);
      expect((await askReset(server, email)).status).toBe(200);
      const link = resetLink(await newestInOutbox(server.outbox));
      // Sent one after another, because the place of each answer matters. Guesses 0 to 3 get 400,
      // guess 4 is the fifth wrong one and ends the link with 410, and guess 5 finds it already
      // ended.
      const tries = [];
      for (let i = 0; i < 6; i++) tries.push(await confirmLink(link, `a wrong guess ${i}`));
      expect(tries.map((answer) => answer.status)).toEqual([400, 400, 400, 400, 410, 410]);
      expect(tries[4].text).toContain('This link no longer works');
      // Even the right password is refused now, which shows that the link itself is spent and not
      // just that the guesses were wrong.
      expect((await confirmLink(link, 'the wanted one')).status).toBe(410);
      // The old password still works: the unconfirmed reset left it in place, and the five wrong
      // guesses did not use up the account's sign-ins.
      const owner = await login(server, email, PASSWORD);
      expect(owner.status).toBe(200);
      secret((await owner.json()).auth_token);
    } finally {
      await server.close();
    }
  });

  test('denying an owner their resets takes many addresses; a confirmation starts the count again', async () => {
    // Every request here really comes from 127.0.0.1. Trusting that address as a proxy makes the
    // server count by x-forwarded-for instead, so one machine can play many clients.
    const server = await startServer({ trustProxy: '127.0.0.1', limits: LIMITS });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    try {
      const email = fresh();
      await register(server, email);
      const attacker = [];
      for (let i = 0; i < 3; i++) attacker.push(await askReset(server, email, from('203.0.113.1')));
      // One address gets two resets for this account and its third is refused. That refusal must
      // not use up the account's own count, or the sums below would not come out.
      expect(statuses(attacker)).toEqual([200, 200, 429]);
      expect((await askReset(server, email, from('198.51.100.1'))).status).toBe(200);
      // Ten mails an hour to one account in all: three more addresses of two each, then the owner.
      for (let address = 2; address <= 4; address++) {
        for (let i = 0; i < 2; i++) {
          expect((await askReset(server, email, from(`203.0.113.${address}`))).status).toBe(200);
        }
      }
      // This is the tenth accepted mail: 2 from the first address, 1 from the owner, 6 from the
      // loop, and now the owner's second.
      expect((await askReset(server, email, from('198.51.100.1'))).status).toBe(200);
      // This address has asked for nothing yet, so the 429 can only come from the bound on the
      // account as a whole.
      expect((await askReset(server, email, from('203.0.113.5'))).status).toBe(429);
      // The owner confirms one: the account's count starts again.
      const link = resetLink(await newestInOutbox(server.outbox));
      expect((await confirmLink(link, 'the wanted one')).status).toBe(200);
      // Another unused address, so its own share plays no part. Without the fresh count after the
      // confirmation it would meet the same 429 as the address before it.
      expect((await askReset(server, email, from('203.0.113.6'))).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('a confirmation waits for a sign-in of its account in flight; the same form sent twice is never "too many"', async () => {
    const server = await startServer({ limits: LIMITS });
    // Taken before the spy is installed: calling passwords.checkPassword from inside the
    // replacement would reach the spy again instead of the real check.
    const real = passwords.checkPassword;
    let release!: () => void;
    let signingIn!: () => void;
    // A promise runs its executor at once, so signingIn and release are both assigned before
    // anything can call them. The first tells the test that the check has begun, the second lets
    // it finish.
    const inFlight = new Promise<void>((resolve) => (signingIn = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const spy = jest.spyOn(passwords, 'checkPassword');
    try {
      const email = fresh();
      await register(server, email);
      await askReset(server, email);
      const link = resetLink(await newestInOutbox(server.outbox));
      const page = await (await fetch(link)).text();
      // The form carries the token as a field, so the test reads it from the page as a browser
      // would. If the page has no such field, the match is null and the test fails here.
      const token = /name="token" value="([^"]+)"/.exec(page)![1];
      // Posts to the link's path with its query cut off, since the token travels in the body. Each
      // call sends the same form again.
      const submit = () =>
        fetch(link.replace(/\?.*/, ''), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password: 'the wanted one' }).toString(),
        });
      // The owner's old sign-in holds the account's check until released.
      spy.mockImplementationOnce(async (stored, typed) => {
        // Only the first check is held, as the replacement serves once. Later checks fall through
        // to the real function and do not wait on the gate.
        signingIn();
        await gate;
        return real(stored, typed);
      });
      const signIn = login(server, email, PASSWORD);
      // The confirmations must not start earlier, or one of them could use up the single held
      // check in place of the sign-in.
      await inFlight;
      const confirming = Promise.all([submit(), submit()]);
      release();
      const [first, second] = await confirming;
      const pages = [await first.text(), await second.text()];
      expect(pages.some((text) => text.includes('Your new password is set'))).toBe(true);
      expect(pages.some((text) => text.includes('Too many attempts'))).toBe(false);
      // Either form may win, so the statuses are sorted before comparing: one sets the password,
      // and the other finds the link used.
      expect([first.status, second.status].sort()).toEqual([200, 410]);
      // Lets the released sign-in finish before the server closes. Its status is not asserted.
      await (await signIn).text();
    } finally {
      // The spy sits on the shared module, so leaving it would carry over into the tests that
      // follow.
      spy.mockRestore();
      await server.close();
    }
  });

  test('behind a trusted proxy, one client over its limit does not lock out another', async () => {
    const server = await startServer({
      trustProxy: '127.0.0.1',
      limits: { ...LIMITS, address: { max: 5, windowMs: 3_600_000 } },
    });
    try {
      const email = fresh();
      await register(server, email, { 'x-forwarded-for': '203.0.113.9' });
      // Six failures against a limit of five, each for a new e-mail, so only the address's count
      // can fill up and no account's does.
      for (let i = 0; i < 6; i++) {
        await login(server, fresh(), 'guess', { 'x-forwarded-for': '198.51.100.7' });
      }
      const other = await login(server, email, PASSWORD, { 'x-forwarded-for': '203.0.113.10' });
      expect(other.status).toBe(200);
      secret((await other.json()).auth_token);
    } finally {
      await server.close();
    }
  });

  test('an address over its failure limit is refused before any check, and locks no account', async () => {
    const server = await startServer({
      trustProxy: '127.0.0.1',
      limits: { ...LIMITS, address: { max: 5, windowMs: 3_600_000 } },
    });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    try {
      const email = fresh();
      await register(server, email);
      // Exactly the five failures the address may have, spread over five unknown e-mails. The
      // account tested below has none against it yet.
      for (let i = 0; i < 5; i++) await login(server, fresh(), 'guess', from('198.51.100.7'));
      const sprayed: number[] = [];
      const checks = await checksDuring(async () => {
        for (let i = 0; i < 20; i++) {
          sprayed.push((await login(server, email, 'guess', from('198.51.100.7'))).status);
        }
        // The right password is refused as well, since the address is turned away before any
        // password is looked at. This makes the 21st answer.
        sprayed.push((await login(server, email, PASSWORD, from('198.51.100.7'))).status);
      });
      expect(sprayed).toEqual(Array(21).fill(429));
      // A refusal costs the server no password hashing, so a flood from one address cannot keep it
      // busy that way.
      expect(checks).toBe(0);
      // The account those guesses named is as it was for its owner elsewhere.
      const owner = await login(server, email, PASSWORD, from('203.0.113.10'));
      expect(owner.status).toBe(200);
      secret((await owner.json()).auth_token);
    } finally {
      await server.close();
    }
  });

  test('locking an owner out takes many addresses: each spends only a few of the account’s failures', async () => {
    const server = await startServer({
      trustProxy: '127.0.0.1',
      limits: {
        ...LIMITS,
        account: { max: 12, windowMs: 3_600_000 },
        accountPerAddress: { max: 3, windowMs: 3_600_000 },
      },
    });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    try {
      const email = fresh();
      await register(server, email);
      // Tries run in sequence and return their statuses in order, so the point where 401 turns
      // into 429 can be read off.
      const tries = async (address: string, count: number) => {
        const answers = [];
        for (let i = 0; i < count; i++) {
          answers.push((await login(server, email, `guess ${i}`, from(address))).status);
        }
        return answers;
      };
      // Three failures count and two are refused. The account now stands at 3 of 12.
      expect(await tries('198.51.100.1', 5)).toEqual([401, 401, 401, 429, 429]);
      const owner = await login(server, email, PASSWORD, from('203.0.113.10'));
      expect(owner.status).toBe(200);
      secret((await owner.json()).auth_token);
      // Guesses spread over addresses still meet the bound over all of them.
      for (const address of ['198.51.100.2', '198.51.100.3', '198.51.100.4']) {
        // Three addresses with three failures each add 9, and 3 + 9 = 12 fills the account. The
        // sum holds only if the two refused tries were not counted and the owner's successful
        // sign-in did not clear the others' failures.
        expect(await tries(address, 3)).toEqual([401, 401, 401]);
      }
      expect(await tries('198.51.100.5', 1)).toEqual([429]);
      // At the bound the owner is refused too, even from an unused address and with the right
      // password. That is the price of the overall limit, and it took four addresses to reach it.
      expect((await login(server, email, PASSWORD, from('203.0.113.11'))).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  test('registrations with someone’s e-mail do not lock them out of login or reset', async () => {
    const server = await startServer({ limits: LIMITS });
    try {
      const email = fresh();
      await register(server, email);
      // Someone else's tries with that e-mail: they do not know its password.
      for (let i = 0; i < 12; i++) {
        const taken = await post(
          server.url,
          '/api/users/register',
          { name: 'n', username: 'u', email, password: `guess number ${i}` },
          bearer(server.registertoken),
        );
        // Each try answers that the e-mail is taken, and none may count as a failed sign-in for
        // the account.
        expect(taken.status).toBe(409);
      }
      const answer = await login(server, email, PASSWORD);
      expect(answer.status).toBe(200);
      secret((await answer.json()).auth_token);
      const reset = await post(
        server.url,
        '/api/admin/users/reset-password',
        { email, new_password: PASSWORD },
        bearer(server.resettoken),
      );
      expect(reset.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test.each([
    ['another web page', 'http://evil.test', 403],
    ['the app’s own page', 'http://app.test', 401],
    ['no origin at all (the apps)', undefined, 401],
  ])('a login posted from %s → %i', async (_, origin, status) => {
    const server = await startServer({ corsOrigins: ['http://app.test'] });
    try {
      // An undefined origin leaves the header out altogether, which is not the same as sending an
      // empty one.
      const headers: Record<string, string> = origin ? { origin } : {};
      // A 401 means the origin was let through and the sign-in itself was judged; a 403 means the
      // page was refused.
      expect((await login(server, fresh(), 'guess', headers)).status).toBe(status);
    } finally {
      await server.close();
    }
  });

  test.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['192.0.2.1', '192.0.2.1'],
  ])('%s counts as %s', (ip, block) => {
    // IPv6 addresses are grouped by their first four parts, whatever their case, leading zeros or
    // shortening. An IPv4 address written in IPv6 form counts as the plain IPv4 one.
    expect(addressBlock(ip)).toBe(block);
  });
});
