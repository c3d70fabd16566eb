// One suite for every store: the same answers and guarantees from SQLite and PostgreSQL.
import { ENGINES, type Opened } from './engines';
import { bearer, fresh as freshEmail, type Headers, post as postTo, rawGet } from './http';
import { addressedTo, confirmLink, resetLink, startSmtp, type TestSmtp } from './mail';
import { tokenCount, userCount } from './probes';
import { LOOPBACK_LIMITS, startServer, type TestServer } from './testserver';
import { until } from './until';
import { randomToken } from '../../scripts/tokens';
import { secret } from '../../test/secrets';
import { run } from '../src/admin';
import { smtpMailer } from '../src/mail';
import { hashPassword } from '../src/passwords';
import type { EngineStore } from '../src/store/queries';
import { SEED_LINKS } from '../src/store/store';

// The whole suite runs once per engine, and within a run all tests share one server, store,
// mailbox and clock. Nothing is cleared between tests, so each makes its own accounts, compares
// user counts before and after, and puts back what it changes in the links.
describe.each(ENGINES)('with $name', (engine) => {
  let server: TestServer;
  let opened: Opened;
  // The store's time, handed over as a function so that it reads the present value at every call.
  // Tests just add to it and it is not put back, so a step forward in one test holds for those
  // after it.
  let now = 0;
  let smtp: TestSmtp;
  // The order matters: the mailer needs the address of a mail server already listening, and the
  // server needs the open store. The account limit comes after the spread so that it wins; the
  // lock-out tests below count on exactly three failures.
  beforeAll(async () => {
    opened = await engine.open(() => now);
    smtp = await startSmtp();
    server = await startServer({
      store: opened.store,
      mailer: smtpMailer(smtp.url),
      limits: { ...LOOPBACK_LIMITS, account: { max: 3, windowMs: 60_000 } },
      corsOrigins: ['http://app.test'],
      // What the store keeps of a burst is what these tests check, not how soon an overloaded
      // server refuses: 200 hashes at once may wait seconds for four threads on a busy machine.
      hashWaitMs: 60_000,
    });
  });
  // Closed in the reverse order of use: the server first, while the mail server and the database
  // it may still be talking to are there.
  afterAll(async () => {
    await server.close();
    await smtp.close();
    await opened.drop();
  });

  // Mixed case: e-mails match whatever their letter case.
  const fresh = () => freshEmail('user', 'Example.com');
  const PASSWORD: string = secret('correct horse battery');

  const post = (route: string, body: unknown, headers: Headers = {}) =>
    postTo(server.url, route, body, headers);

  // Name and username are the same for everyone, so accounts differ by e-mail alone. With the
  // default password, a second call for the same e-mail is a repeat and is answered 200; tests
  // that want a 409 pass another password.
  async function register(email: string, password = PASSWORD) {
    return post(
      '/api/users/register',
      { name: 'N', username: 'u', email, password },
      bearer(server.registertoken),
    );
  }

  // Checks that a refusal carries one member, error, and nothing besides, then returns its text
  // for the caller to compare. It reads the body, which can be done once per response, so callers
  // must not read it again.
  async function expectRefusal(response: Response, status: number) {
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await response.json();
    expect(Object.keys(body)).toEqual(['error']);
    expect(typeof body.error).toBe('string');
    return body.error as string;
  }

  describe('a whole account life', () => {
    test('register, login, reset: each answer has its members, and a reset revokes old tokens', async () => {
      const email = fresh();
      const registered = await register(email);
      expect(registered.status).toBe(200);
      const { user_reference } = await registered.json();
      expect(user_reference).toEqual(expect.any(String));

      // Signing in with the e-mail in capitals must reach the account registered in mixed case.
      // The reference compared below shows that it is the same account and not a new one.
      const login = await post('/api/users/login', {
        email: email.toUpperCase(),
        password: PASSWORD,
      });
      expect(login.status).toBe(200);
      const signedIn = await login.json();
      expect(Object.keys(signedIn)).toEqual(['user_reference', 'auth_token']);
      expect(signedIn.user_reference).toBe(user_reference);
      secret(signedIn.auth_token);

      const user = (await server.store.findUser(email))!;
      // Registering issued no token, so the one from the sign-in is the whole count. It is the
      // baseline for the steps below: still 1 after the reset is asked for and after the page is
      // opened, 0 once it is confirmed.
      expect(await tokenCount(server.store, user.id)).toBe(1);
      const newpassword = secret('a brand new one');
      const reset = await post(
        '/api/admin/users/reset-password',
        { email, new_password: newpassword },
        bearer(server.resettoken),
      );
      expect(reset.status).toBe(200);
      // A reset hands out no token, and changes nothing until the mailed link is confirmed.
      expect(await reset.json()).toEqual({ confirm: 'mailed' });
      expect(await tokenCount(server.store, user.id)).toBe(1);
      // Asking for a reset does not switch passwords: the new one is refused until the link from
      // the mail is confirmed.
      await expectRefusal(await post('/api/users/login', { email, password: newpassword }), 401);
      const mail = await smtp.next();
      // Sent to the address as stored (mail domains are read in any case).
      const to = mail.to as { value: { address: string }[] };
      expect(to.value.map(({ address }) => address.toLowerCase())).toEqual([email.toLowerCase()]);
      expect(mail.subject).toBe('Confirm your new Zorvik password');
      const link = resetLink(mail);
      expect((await fetch(link)).status).toBe(200);
      expect(await tokenCount(server.store, user.id)).toBe(1); // opening the page is not confirming
      const confirmed = await confirmLink(link, newpassword);
      expect(confirmed).toEqual({
        status: 200,
        text: expect.stringContaining('new password is set'),
      });
      // Confirming revokes every token the account had; the link works once.
      expect(await tokenCount(server.store, user.id)).toBe(0);
      expect((await post('/api/users/login', { email, password: newpassword })).status).toBe(200);
      await expectRefusal(await post('/api/users/login', { email, password: PASSWORD }), 401);
      // The link is still young enough and the password typed is the right one, so the 410 can
      // come from nothing but its having been used.
      expect((await confirmLink(link, newpassword)).status).toBe(410);
    });

    test('the stored row keeps no password and the e-mail as sent', async () => {
      const email = `  Mixed.Case+${Date.now()}@Example.COM`;
      expect((await register(email)).status).toBe(200);
      // Found in the export by the exact text sent, leading spaces and capitals included. Looking
      // it up with findUser would not show that, since that matches e-mails whatever their case or
      // outer spaces.
      const row = (await server.store.exportUsers()).find((user) => user.email === email)!;
      expect(row.email).toBe(email);
      expect(JSON.stringify(row)).not.toContain(PASSWORD);
      // The stored form names its own cost: argon2id with 19,456 KiB of memory, two passes and one
      // lane. Changing the hashing settings changes this prefix, so the test must change with
      // them.
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      // The other password is needed for a 409. With the same one this would count as the first
      // registration sent again and be answered 200.
      await expectRefusal(await register(email.toLowerCase(), 'another password'), 409);
    });
  });

  describe('a reset waits for the owner of the address', () => {
    const ask = (email: string, new_password: string) =>
      post('/api/admin/users/reset-password', { email, new_password }, bearer(server.resettoken));
    const signsIn = async (email: string, password: string) =>
      (await post('/api/users/login', { email, password })).status === 200;

    test('a link older than 30 minutes does nothing', async () => {
      const email = fresh();
      await register(email);
      expect((await ask(email, 'late one')).status).toBe(200);
      const link = resetLink(await smtp.next());
      // One millisecond past the limit: 30 × 60,000 + 1 = 1,800,001 ms.
      now += 30 * 60_000 + 1;
      expect((await confirmLink(link, 'late one')).status).toBe(410);
      // The two sign-ins run one after the other, as array elements are evaluated in order. The
      // wrong one adds a single failure, below the limit of three, so the old password is still
      // let in and shows that nothing was changed.
      expect([await signsIn(email, 'late one'), await signsIn(email, PASSWORD)]).toEqual([
        false,
        true,
      ]);
    });

    test('of two links, the one confirmed wins and the other dies', async () => {
      const email = fresh();
      await register(email);
      await ask(email, 'first choice');
      const first = resetLink(await smtp.next());
      await ask(email, 'second choice');
      const second = resetLink(await smtp.next());
      expect((await confirmLink(second, 'second choice')).status).toBe(200);
      // The first link is unused and in time, so what kills it is the confirmation of the other.
      // Otherwise an old mail could later undo the password that the owner chose last.
      expect((await confirmLink(first, 'first choice')).status).toBe(410);
      expect(await signsIn(email, 'second choice')).toBe(true);
    });

    test('a sign-in racing the confirmation keeps no token past it', async () => {
      const email = fresh();
      await register(email);
      // Taken before the race for two reasons: the id is needed to count tokens, and the old
      // password hash is what a slow sign-in would still be holding when it comes to store its
      // token.
      const before = (await server.store.findUser(email))!;
      await ask(email, 'raced password');
      const link = resetLink(await smtp.next());
      // Both requests are sent together and either may win. If the sign-in comes first its token
      // must be revoked by the confirmation; if it comes second the old password must fail or its
      // token be refused.
      const [login, confirmed] = await Promise.all([
        post('/api/users/login', { email, password: PASSWORD }),
        confirmLink(link, 'raced password'),
      ]);
      // Whichever came first, no token of the old password outlives the change.
      if (login.status === 200) secret((await login.json()).auth_token);
      if (confirmed.status === 200) expect(await tokenCount(server.store, before.id)).toBe(0);
      else expect(confirmed.status).toBe(429); // the two checks of one account went one at a time
      await server.store.resetPassword(before.id, 'another hash');
      // A token for a password that is no longer the account's is refused by the store itself.
      const policy = { lifetimeMs: 60_000, perUser: 5 };
      // Plays the late sign-in step by step: the password was checked against the old hash, the
      // hash changed, and now the token is to be stored. The store compares the hash it is given
      // with the present one and answers false, adding nothing.
      expect(await server.store.addToken(before.id, 'stale', policy, before.password_hash)).toBe(
        false,
      );
      expect(await tokenCount(server.store, before.id)).toBe(0);
    });

    test('two links of one account confirmed in parallel: one wins, none fails', async () => {
      const email = fresh();
      await register(email);
      await ask(email, 'first choice');
      const first = resetLink(await smtp.next());
      await ask(email, 'second choice');
      const second = resetLink(await smtp.next());
      // Eight confirmations at once, four for each link: even places send the second, odd ones the
      // first. Each is sent with its own right password, so losing can come only from the race.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          i % 2 ? confirmLink(first, 'first choice') : confirmLink(second, 'second choice'),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      // Exactly one may win. The others find their link gone, 410, or another check of the account
      // running, 429; a 500 from a clash in the database would fail the next line.
      expect(statuses.filter((status) => status === 200)).toHaveLength(1);
      expect(statuses.every((status) => [200, 410, 429].includes(status))).toBe(true);
    });

    test('a reset someone else asked for sets nothing: the page wants the new password, and wrong ones there never lock the owner out', async () => {
      const email = fresh();
      await register(email);
      expect((await ask(email, 'chosen by someone else')).status).toBe(200);
      const link = resetLink(await smtp.next());
      // The owner, who never chose it, opens the mail and types what they know.
      for (const typed of [PASSWORD, '']) {
        const answer = await confirmLink(link, typed);
        expect(answer.status).toBe(400);
        expect(answer.text).toContain('That is not the new password you chose in the app.');
        expect(answer.text).toContain('name="password" type="password"');
      }
      expect(await signsIn(email, 'chosen by someone else')).toBe(false);
      // Two wrong on the page count against the link, not the account: one wrong sign-in leaves
      // the owner two of their three.
      expect(await signsIn(email, PASSWORD)).toBe(true);
    });

    test('the new password before its link is confirmed names the mail; confirming forgives the wrong ones', async () => {
      const email = fresh();
      await register(email);
      await ask(email, 'my new one');
      const link = resetLink(await smtp.next());
      // This counts as the first of three failures, though the password is the one asked for. With
      // the two wrong ones below it reaches the limit of three, which is why the right old
      // password then gets 429.
      const early = await post('/api/users/login', { email, password: 'my new one' });
      expect(await expectRefusal(early, 401)).toBe(
        'Please confirm your new password: open the link we e-mailed you.',
      );
      const wrong = await post('/api/users/login', { email, password: 'neither' });
      expect(await expectRefusal(wrong, 401)).toBe('Wrong e-mail or password.');
      await post('/api/users/login', { email, password: 'neither' });
      await expectRefusal(await post('/api/users/login', { email, password: PASSWORD }), 429);
      // Locked by wrong passwords, the owner still confirms from the mail, and then signs in.
      expect((await confirmLink(link, 'my new one')).status).toBe(200);
      // The clock has not moved since the 429, so this sign-in can pass only because confirming
      // cleared the account's failures.
      expect(await signsIn(email, 'my new one')).toBe(true);
    });

    test('the page names its account; once used, the link says at once it no longer works, with a way back to the app', async () => {
      const email = fresh();
      await register(email);
      await ask(email, 'my new one');
      const link = resetLink(await smtp.next());
      const html = await (await fetch(link)).text();
      // Matches the field as a whole, attributes in order, because password managers use it to
      // tell which account the new password belongs to. Changing the markup of the page means
      // changing this pattern.
      const account =
        /<input id="username" type="email" autocomplete="username" value="([^"]+)" readonly>/.exec(
          html,
        );
      expect(account?.[1].toLowerCase()).toBe(email.toLowerCase());
      expect(html).toContain('autocomplete="new-password"');
      const done = await confirmLink(link, 'my new one');
      expect(done.status).toBe(200);
      expect(done.text).toContain('Your new password is set');
      const phone = { 'user-agent': 'Mozilla/5.0 (Linux; Android 15; Pixel 9) Mobile' };
      // A desktop browser is offered the web app alone, at the origin set when the server started.
      // A phone, told by its user agent, also gets a link that opens the installed app.
      for (const [headers, buttons] of [
        [{}, ['http://app.test/']],
        [phone, ['http://app.test/', 'zorvik://']],
      ] as const) {
        const again = await fetch(link, { headers });
        expect(again.status).toBe(410);
        const page = await again.text();
        expect(page).toContain('This link no longer works');
        // Collects the target of every link on the page and compares the full list in order, so an
        // extra link fails as surely as a missing one.
        expect([...page.matchAll(/<a [^>]*href="([^"]+)"/g)].map((match) => match[1])).toEqual(
          buttons,
        );
      }
    });

    // Each of these must end on the same 410 page, whether asked for with GET or POST: text of the
    // wrong form, markup, an empty token, one made of 42 letters, and no token parameter at all.
    test.each([
      ['not-a-token'],
      ['"><script>alert(1)</script>'],
      [''],
      ['A'.repeat(42)],
      [undefined],
    ])('a link with the token %p opens the page of a link that no longer works', async (token) => {
      const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
      const answer = await fetch(`${server.url}/api/users/reset-password/confirm${query}`);
      expect(answer.status).toBe(410);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await answer.text();
      expect(html).toContain('This link no longer works');
      // The page must not repeat the token as markup. In the second case the token itself holds a
      // script tag, which would run in the browser if it were written into the page unescaped.
      expect(html).not.toContain('<script>');
      // Without a token the form is sent empty, so the server sees neither field. An empty token
      // is still sent, as a field with no value, which is a different case for the parser.
      const posted = await fetch(`${server.url}/api/users/reset-password/confirm`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(token === undefined ? {} : { token, password: 'x' }).toString(),
      });
      expect(posted.status).toBe(410);
      expect(await posted.text()).toContain('This link no longer works');
    });
  });

  describe('e-mails as people type them', () => {
    const reset = (email: string, new_password = PASSWORD) =>
      post('/api/admin/users/reset-password', { email, new_password }, bearer(server.resettoken));

    // A new account may not be typed with a separate accent mark, so that one is refused first.
    test.each([
      ['a trailing space', (e: string) => `${e} `, 409],
      ['a leading space', (e: string) => ` ${e}`, 409],
      ['a no-break space', (e: string) => `${e}\u00a0`, 409],
      ['an em space and an ideographic space', (e: string) => `\u2003${e}\u3000`, 409],
      ['upper case', (e: string) => e.toUpperCase(), 409],
      ['fullwidth letters', (e: string) => e.replace('find', '\uff46\uff49\uff4e\uff44'), 409],
      ['the fi ligature', (e: string) => e.replace('fi', '\ufb01'), 409],
      ['a decomposed accent', (e: string) => e.replace('é', 'e\u0301'), 400],
    ])('%s finds the same account at login, reset and registration', async (_, typed, again) => {
      // The prefix gives the rows above something to change: "find" for the fullwidth letters,
      // "fi" for the ligature and "é" for the split accent. Each replace changes the first match,
      // which lies in this prefix.
      const email = `find-é-${fresh()}`;
      const { user_reference } = await (await register(email)).json();
      const login = await post('/api/users/login', { email: typed(email), password: PASSWORD });
      expect(login.status).toBe(200);
      secret((await login.json()).auth_token);
      expect((await reset(typed(email))).status).toBe(200);
      // Login and reset take the e-mail however it is typed, while registering is stricter. A
      // split accent is refused with 400 for its form, before the question of whether the address
      // is taken; the others are the same address and give 409.
      await expectRefusal(await register(typed(email), 'another password'), again);
      expect((await server.store.findUser(typed(email)))?.user_reference).toBe(user_reference);
    });

    test.each([
      ['not an email', 'Please enter an e-mail address such as name@example.com.'],
      ['two@at@signs.test', 'Please enter an e-mail address such as name@example.com.'],
      ['@nobody.test', 'Please enter an e-mail address such as name@example.com.'],
      ['nowhere@', 'Please enter an e-mail address such as name@example.com.'],
      ...[
        'Alice<attacker@evil.example>',
        'm;bcc@example.com',
        'root,postmaster,alice@example.com',
        '<victim@example.com>,',
        '"quoted"@example.com',
        'alice@example.com (comment)',
      ].map((email) => [email, 'Please enter an e-mail address such as name@example.com.']),
      ['al ice@x.test', 'An e-mail address must not contain spaces or invisible characters.'],
      ['ali\u200bce@x.test', 'An e-mail address must not contain spaces or invisible characters.'],
      ['alice@x\u00a0.test', 'An e-mail address must not contain spaces or invisible characters.'],
      ...['\u034f', '\ufe0f', '\u{e0100}', '\u3164', '\u2800', '\u17b4', '\ue000'].map(
        (invisible) => [
          `ali${invisible}ce@x.test`,
          'An e-mail address must not contain spaces or invisible characters.',
        ],
      ),
      [
        'ali\u0323ce@x.test',
        'An e-mail address must not contain separate accent marks; type the accented letter itself.',
      ],
      [
        '\u0430lice@x.test',
        'An e-mail address must not mix Latin letters with look-alike Cyrillic or Greek ones.',
      ],
      [
        'alice@ex\u03b1mple.test',
        'An e-mail address must not mix Latin letters with look-alike Cyrillic or Greek ones.',
      ],
    ])('registering %p → 400, and no account', async (email, message) => {
      // Counted before and after, since the database holds the accounts of earlier tests and has
      // no fixed total.
      const users = await userCount(server.store);
      expect(await expectRefusal(await register(email), 400)).toBe(message);
      expect(await userCount(server.store)).toBe(users);
    });

    test('text that is not well-formed Unicode is refused in every field; U+FFFD is text', async () => {
      const email = fresh();
      const account = { name: 'N', username: 'u', email, password: PASSWORD };
      const users = await userCount(server.store);
      // The first and last high surrogates and the last low one, each without its partner. Encoded
      // as UTF-8, every one of them would turn into U+FFFD, so different passwords would become
      // the same bytes; refusing them keeps that from happening.
      for (const lone of ['\ud800', '\udbff', '\udfff']) {
        for (const field of Object.keys(account)) {
          const body = { ...account, [field]: `x${lone}y` };
          const answer = await post('/api/users/register', body, bearer(server.registertoken));
          expect(await expectRefusal(answer, 400)).toBe('Fields must be well-formed text.');
        }
        const login = await post('/api/users/login', { email, password: `${lone}secret` });
        expect(await expectRefusal(login, 400)).toBe('Fields must be well-formed text.');
        const reset = await post(
          '/api/admin/users/reset-password',
          { email, new_password: `${lone}secret` },
          bearer(server.resettoken),
        );
        expect(await expectRefusal(reset, 400)).toBe('Fields must be well-formed text.');
      }
      expect(await userCount(server.store)).toBe(users);
      // The replacement character itself is ordinary text. It must be accepted, and must still
      // match at sign-in.
      expect((await register(email, '\ufffdsecret1')).status).toBe(200);
      expect((await post('/api/users/login', { email, password: '\ufffdsecret1' })).status).toBe(
        200,
      );
    });

    test('a registration repeated with the same e-mail and password is answered as the first; any other repeat is 409', async () => {
      const email = fresh();
      const first = await register(email);
      const { user_reference } = await first.json();
      // The app gave up waiting for the first answer, and the person taps Register again.
      const again = await register(email.toUpperCase());
      expect(again.status).toBe(200);
      expect(await again.json()).toEqual({ user_reference });
      await expectRefusal(await register(email, 'not the same password'), 409);
      expect((await server.store.exportUsers()).filter((u) => u.email === email)).toHaveLength(1);
    });

    test('a new address that looks like a stored one is refused; it finds no account', async () => {
      const serial = String(Date.now());
      const email = `alice${serial}@example.com`;
      expect((await register(email)).status).toBe(200);
      // The glyph, the letter it stands in for, and the answer. Both answers keep the account out:
      // 400 refuses the text of the address, 409 means that it clashes with one already stored.
      const lookAlikes = [
        ['\u0251', 'a', 400], // Latin alpha
        ['\u0131', 'i', 409], // dotless i
        ['\u0269', 'i', 400], // Latin iota
        ['\u1d04', 'c', 400], // small capital C
        ['\u029f', 'l', 400], // small capital L, which the confusables list leaves alone
        ['\u0585', 'o', 409], // Armenian o, in the domain
        ['\u13aa', 'a', 409], // Cherokee A
      ] as const;
      const users = await userCount(server.store);
      for (const [glyph, letter, status] of lookAlikes) {
        // Just the first match is replaced. For "o" that is the one in ".com", since neither
        // "alice", the digits nor "example" has one.
        const typed = email.replace(letter, glyph);
        await expectRefusal(await register(typed, 'another password'), status);
        // Refusing to register a look-alike is not the same as treating it as the stored address.
        // A lookup must find no one, or a sign-in or reset typed with the glyph would reach
        // another person's account.
        expect(await server.store.findUser(typed)).toBeUndefined();
      }
      expect(await userCount(server.store)).toBe(users);
      // All Cyrillic, so no mixing of scripts to refuse: "сосоа" is "cocoa" to the eye.
      expect((await register(`cocoa${serial}@example.com`)).status).toBe(200);
      await expectRefusal(
        await register(`\u0441\u043e\u0441\u043e\u0430${serial}@example.com`, 'another password'),
        409,
      );
      // The same address in capitals is no look-alike but the account itself; the different
      // password makes it a 409 instead of a repeat.
      expect(
        (await register(`alice${serial}@example.com`.toUpperCase(), 'x-other-password')).status,
      ).toBe(409);
      // Told apart at a glance: an accented letter, and a different letter.
      for (const other of [`al\u00efce${serial}@example.com`, `alike${serial}@example.com`]) {
        expect((await register(other)).status).toBe(200);
      }
    });

    test('addresses that differ in an ASCII letter or digit are different people', async () => {
      const serial = String(Date.now());
      // The first of each pair is stored; the second looks like it, and is someone else's mailbox.
      const pairs = [
        ['arnold', 'amold'],
        ['bob', 'b0b'],
        ['mary', 'rnary'],
        ['user1', 'userl'],
        ['clip', 'cIip'],
      ].map(([a, b]) => [`${a}${serial}@example.com`, `${b}${serial}@example.com`]);
      // The same pairing in the domain: "rn" in place of "m" gives another mail provider, so these
      // too are two mailboxes.
      pairs.push([`alice${serial}@gmail.com`, `alice${serial}@grnail.com`]);
      for (const [first, second] of pairs) {
        const one = await (await register(first)).json();
        // The same password within the repeat window: still a new account, not the first one's.
        const other = await register(second);
        // The address is compared along with the status, so that a failure names the pair it came
        // from.
        expect({ second, status: other.status }).toEqual({ second, status: 200 });
        expect((await other.json()).user_reference).not.toBe(one.user_reference);
        const login = await post('/api/users/login', { email: second, password: PASSWORD });
        expect((await login.json()).user_reference).not.toBe(one.user_reference);
      }
      // A reset asked for the second mails the second, never the first.
      const [first, second] = pairs[0];
      const asked = await post(
        '/api/admin/users/reset-password',
        { email: second, new_password: 'a new one for amold' },
        bearer(server.resettoken),
      );
      expect(asked.status).toBe(200);
      // Mail other tests left untaken comes first and is passed over.
      let to: (string | undefined)[] = [];
      // Takes mail until one is for either address, then checks that it was the second. Stopping
      // for the first as well matters: a reset sent to the wrong person ends the loop and fails
      // the test, instead of being skipped like unrelated mail.
      while (!to.includes(first) && !to.includes(second)) {
        const mail = await smtp.next();
        to = [mail.to ?? []].flat().flatMap((each) => each.value.map((one) => one.address));
      }
      expect(to).toEqual([second]);
    });

    test('one script on each side of the @ is a real address', async () => {
      // Scripts are compared within each side of the @, not across it. The first address is
      // Cyrillic before an ASCII domain, the second a Latin letter before a Cyrillic domain.
      for (const email of [
        `\u0438\u043c\u044f${Date.now()}@x.test`,
        `a${Date.now()}@\u043f.\u0440\u0444`,
      ]) {
        expect((await register(email)).status).toBe(200);
      }
    });

    test("a database recorded under its engine's own old list of migrations takes the one list", async () => {
      const { query } = (opened.store as EngineStore).engine;
      const recorded = () =>
        query
          .selectFrom('schema_migrations')
          .select(['version', 'name'])
          .orderBy('version')
          .execute();
      // Read before anything is changed, and used twice: to check the names and their order, and
      // as what the reopened database must have again at the end.
      const list = await recorded();
      expect(list.map((step) => step.name)).toEqual([
        '001-initial',
        '002-token-expiry',
        '003-password-resets',
        '004-counter-holds',
        '005-email-skeleton',
        '006-token-order',
        '007-email-looks',
        '008-account-deletions',
        '009-device-keys',
      ]);
      // Each engine kept its own numbers before: SQLite 001–003, PostgreSQL without 002.
      const old = query.updateTable('schema_migrations');
      // Row 2 goes first, so its number is free when 3 moves down to it, and 3 is free when 4
      // follows. What is left reads 1, 002-password-resets as 2, 003-counter-holds as 3, then 5 to
      // 9 as before.
      if (engine.name === 'PostgreSQL') {
        await query.deleteFrom('schema_migrations').where('version', '=', 2).execute();
        await old
          .set({ version: 2, name: '002-password-resets' })
          .where('version', '=', 3)
          .execute();
        await old.set({ version: 3, name: '003-counter-holds' }).where('version', '=', 4).execute();
      } else {
        // The SQLite history is made by leaving out number 4, so that the record has a gap between
        // 003 and 005.
        await query.deleteFrom('schema_migrations').where('version', '=', 4).execute();
      }
      // Opening another store on the same database is what brings the record up to date. The list
      // is then compared row by row, and a registration through the running server shows that its
      // tables still work.
      const store = await opened.another();
      try {
        expect(await recorded()).toEqual(list);
        expect((await register(`migrated-${Date.now()}@example.com`)).status).toBe(200);
      } finally {
        await store.close();
      }
    });

    test('accounts stored under the old key get the new one once; a pair that falls together stays two', async () => {
      const serial = `${Date.now()}-${engine.name}`;
      const alone = `\uff21lone${serial}@example.com`;
      const first = `pair-${serial}@example.com`;
      // Old keys were NFC and lower case only, so these three were three accounts.
      await opened.raw([
        ['r-alone-' + serial, alone, alone.toLowerCase()],
        ['r-first-' + serial, first, first],
        ['r-second-' + serial, `${first} `, `${first} `],
        ['r-alike-' + serial, first.replace('a', '\u0251'), first.replace('a', '\u0251')],
      ]);
      const logged: unknown[] = [];
      // The logger keeps the details of each message, as the clash found while opening is reported
      // there. The check below looks for the pair, with the account that keeps the address named
      // as holder.
      const store = await opened.another((_message, details) => logged.push(details));
      try {
        // The fullwidth first letter was part of the old key. Being found by plain letters shows
        // that the account was given its new key when the store opened.
        expect((await store.findUser(`alone${serial}@example.com`))?.user_reference).toBe(
          'r-alone-' + serial,
        );
        expect((await store.findUser(first))?.user_reference).toBe('r-first-' + serial);
        expect(logged).toContainEqual({
          user_reference: 'r-second-' + serial,
          holder: 'r-first-' + serial,
        });
        // Told apart from the first by a letter of another script: its own account, not a pair.
        expect((await store.findUser(first.replace('a', '\u0251')))?.user_reference).toBe(
          'r-alike-' + serial,
        );
        const listed = (await run(store, ['accounts'])).join('\n');
        expect(listed).toContain(
          `r-second-${serial} "${first} " is the same address as r-first-${serial}`,
        );
        // Older than the refusal of look-alikes: both stay, and the operator is told of them.
        expect(listed).toMatch(
          new RegExp(`r-alike-${serial} "[^"]+" looks like r-(first|second)-${serial}`),
        );
        // The operator keeps the second: the first goes, and the second signs in by the address.
        await run(store, ['remove-account', 'r-first-' + serial]);
        // Removing the holder hands the address to the other account at once, with the same store
        // still open. Without this the second person would have an account that no address finds.
        expect((await store.findUser(first))?.user_reference).toBe('r-second-' + serial);
        const after = (await run(store, ['accounts'])).join('\n');
        expect(after).not.toContain(`r-first-${serial}`);
        // The pattern stops at line ends, so it looks for the serial and the phrase in one line.
        // The look-alike may still be listed, since that is a different remark.
        expect(after).not.toMatch(new RegExp(`${serial}[^\n]* is the same address`));
      } finally {
        await store.close();
      }
    });
  });

  describe('bad requests are refused with an {"error"} body and store nothing', () => {
    test.each([
      ['not JSON', 'email=a&password=b'],
      ['a JSON array', '["a"]'],
      ['a member that is not a string', { name: 'n', username: 'u', email: 'x@y', password: 5 }],
      ['a missing member', { name: 'n', email: 'x@y', password: 'p-password' }],
      ['a null member', { name: null, username: 'u', email: 'x@y', password: 'p-password' }],
    ])('%s → 400', async (_, body) => {
      const users = await userCount(server.store);
      await expectRefusal(
        await post('/api/users/register', body, bearer(server.registertoken)),
        400,
      );
      expect(await userCount(server.store)).toBe(users);
    });

    test.each([
      ['/api/users/register', { name: 'n', email: 'x@y.test', password: 'p-password' }, 'username'],
      ['/api/admin/users/reset-password', { email: 'x@y.test' }, 'new_password'],
      ['/api/users/login', { password: 'p-password' }, 'email'],
    ])('a body to %s without a member names it', async (route, body, member) => {
      // Picks the token the route asks for, so that the refusal is about the body and not about
      // access. Login gets the reset token as well, though it needs none.
      const token = route.includes('register') ? server.registertoken : server.resettoken;
      const answer = await post(route, body, bearer(token));
      expect(await expectRefusal(answer, 400)).toBe(`The request body has no "${member}" field.`);
    });

    test.each([
      ['/api/users/login', 'email', '\u0000'],
      ['/api/users/login', 'password', 'a\u0000b'],
      ['/api/users/register', 'name', 'n\u0000'],
      ['/api/users/register', 'username', '\u001b[31m'],
      ['/api/users/register', 'email', 'x\u0000@example.com'],
      ['/api/admin/users/reset-password', 'new_password', 'p\u0085'],
    ])(
      'a control character in %s %s → 400, the same on every store',
      async (route, member, text) => {
        const users = await userCount(server.store);
        // One body serves all three routes. The member under test comes last and so replaces the
        // good value, while the rest stay valid; the control character is then the one thing to
        // refuse.
        const body: Record<string, string> = {
          name: 'n',
          username: 'u',
          email: fresh(),
          password: 'p-password',
          new_password: 'p-password',
          [member]: text,
        };
        const token = route.includes('reset') ? server.resettoken : server.registertoken;
        const error = await expectRefusal(await post(route, body, bearer(token)), 400);
        expect(error).toBe('Fields must not contain control characters.');
        expect(await userCount(server.store)).toBe(users);
      },
    );

    // Kept as constants because registration and reset must give the same words for the same
    // password.
    const SHORT = 'Please choose a password of at least 8 characters.';
    const COMMON = 'That password is too common; please choose another.';
    test.each([
      ['short', SHORT],
      ['seven 7', SHORT],
      // Seven characters as a person counts them, though nine UTF-16 units.
      ['ab😀cd😀e', SHORT],
      ['password', COMMON],
      ['PassWord', COMMON],
      ['12345678', COMMON],
      ['iloveyou', COMMON],
      ['qwertyuiop', COMMON],
      // Disguised: what a person reads is what the list is asked about.
      [' password', COMMON],
      ['password ', COMMON],
      ['\uff50\uff41\uff53\uff53\uff57\uff4f\uff52\uff44', COMMON], // fullwidth
      ['password\u200b', COMMON], // a zero-width space
      ['pass\u2060word', COMMON], // a word joiner
      ['p\u0430ssword', COMMON], // a Cyrillic а
      ['\u0420\u0410SSWORD', COMMON], // Cyrillic Р and А, in capitals
      ['aaaaaaaa', COMMON],
      ['e\u0301e\u0301e\u0301e\u0301', COMMON], // four é, each an e and a combining accent
      ['abcdefgh', COMMON],
      ['98765432', COMMON],
    ])('a new password %j is refused at registration and reset', async (password, message) => {
      const users = await userCount(server.store);
      const email = fresh();
      // The refused registration leaves the e-mail free, so the next call can register it with a
      // good password. The reset below then concerns a real account, and its 400 is about the
      // password alone.
      expect(await expectRefusal(await register(email, password), 400)).toBe(message);
      expect(await userCount(server.store)).toBe(users);
      await register(email);
      const reset = await post(
        '/api/admin/users/reset-password',
        { email, new_password: password },
        bearer(server.resettoken),
      );
      expect(await expectRefusal(reset, 400)).toBe(message);
    });

    test('a password stored before the rules still signs in', async () => {
      const email = fresh();
      // Goes straight to the store, as the HTTP route would refuse four characters. Signing in
      // must not apply the rules for new passwords, or people with older ones would be locked out.
      const passwordHash = await hashPassword('pass');
      await server.store.createUser({ name: 'N', username: 'u', email, passwordHash });
      expect((await post('/api/users/login', { email, password: 'pass' })).status).toBe(200);
    });

    test('a body over 16 KiB → 413', async () => {
      const body = {
        name: 'x'.repeat(17 * 1024),
        username: 'u',
        email: fresh(),
        password: 'p-password',
      };
      await expectRefusal(
        await post('/api/users/register', body, bearer(server.registertoken)),
        413,
      );
    });

    // The first would end a quoted string and comment out the remainder if it were pasted into
    // SQL. The others are text outside ASCII, the last beyond the 16-bit range, where a narrow
    // character set would lose it.
    test.each([[`o'brien'/**/OR/**/'1'='1'--@example.com`], ['名前@例え.jp'], ['😀@emoji.test']])(
      'the e-mail %p is stored and matched as plain data',
      async (email) => {
        expect((await register(email)).status).toBe(200);
        expect((await post('/api/users/login', { email, password: PASSWORD })).status).toBe(200);
        expect(await server.store.findUser(email)).toBeDefined();
      },
    );

    test('application/json bodies are accepted too, other types are not', async () => {
      const email = fresh();
      const json = await post(
        '/api/users/register',
        { name: 'n', username: 'u', email, password: 'p-password' },
        {
          ...bearer(server.registertoken),
          'content-type': 'application/json',
        },
      );
      expect(json.status).toBe(200);
      // The members are good and the account exists, so the content type is the one thing wrong
      // with this request.
      const form = await post(
        '/api/users/login',
        { email, password: 'p-password' },
        { 'content-type': 'application/x-www-form-urlencoded' },
      );
      expect(await expectRefusal(form, 415)).toBe(
        'The request body must be JSON text, sent as text/plain or application/json.',
      );
    });
  });

  describe('bearer tokens', () => {
    // A function, so that each request has an e-mail not used before and a token accepted by
    // mistake would show as a 200, not as a 409.
    const body = () => ({ name: 'n', username: 'u', email: fresh(), password: 'p-password' });
    // Rows that use the server's tokens are functions because the table is read while the tests
    // are being declared, before beforeAll has started the server. The test calls them when it
    // runs.
    test.each([
      ['missing', undefined],
      ['a bare "Bearer"', 'Bearer'],
      ['a lower-case scheme', () => `bearer ${server.registertoken}`],
      ['extra spaces', () => `Bearer  ${server.registertoken}`],
      ['a tab for the space', () => `Bearer\t${server.registertoken}`],
      ['a prefix of the token', () => `Bearer ${server.registertoken.slice(0, 20)}`],
      ['the token with a suffix', () => `Bearer ${server.registertoken}x`],
      ['the reset token', () => `Bearer ${server.resettoken}`],
      ['another well-formed token', () => `Bearer ${randomToken()}`],
      ['Basic credentials', 'Basic dXNlcjpwYXNz'],
    ])('%s → 401', async (_, header) => {
      const value = typeof header === 'function' ? header() : header;
      const response = await post(
        '/api/users/register',
        body(),
        value === undefined ? {} : { authorization: value },
      );
      await expectRefusal(response, 401);
    });

    // The two tokens give separate rights. An unknown e-mail would be answered 200 with the right
    // token, so the 401 comes from the token and not from the missing account.
    test('the register token does not reset passwords', async () => {
      const response = await post(
        '/api/admin/users/reset-password',
        { email: fresh(), new_password: 'x-password' },
        bearer(server.registertoken),
      );
      await expectRefusal(response, 401);
    });
  });

  describe('no account enumeration through login', () => {
    test('an unknown e-mail and a wrong password give the same status and body', async () => {
      const email = fresh();
      await register(email);
      const unknown = await post('/api/users/login', { email: fresh(), password: 'nope' });
      const wrong = await post('/api/users/login', { email, password: 'nope' });
      // Status and body are compared together, so any difference in the wording would tell
      // registered addresses from others just as a different status would.
      expect([unknown.status, await unknown.text()]).toEqual([wrong.status, await wrong.text()]);
    });

    test('a reset answers an unknown e-mail as it answers a known one, and mails no one', async () => {
      const known = fresh();
      await register(known);
      const ask = (email: string) =>
        post(
          '/api/admin/users/reset-password',
          { email, new_password: 'x-password' },
          bearer(server.resettoken),
        );
      const unknown = fresh();
      // The unknown address asks first. Its answer and the known one's must then agree in status,
      // type and body, which means that the mail cannot be mentioned to the caller as sent or not
      // sent.
      const answers = [await ask(unknown), await ask(known)];
      const seen = await Promise.all(
        answers.map(async (answer) => ({
          status: answer.status,
          type: answer.headers.get('content-type'),
          body: await answer.text(),
        })),
      );
      expect(seen[0]).toEqual(seen[1]);
      expect(JSON.parse(seen[0].body)).toEqual({ confirm: 'mailed' });
      // Mail other tests left untaken may come first; none of it, or any, is the unknown one's.
      const sent: (string | undefined)[] = [];
      // Reads on until the mail for the known address has arrived and keeps every recipient seen
      // on the way. Waiting for that mail gives a definite end, where waiting for a mail that
      // should not come would have none.
      while (!sent.includes(known.toLowerCase())) sent.push(...addressedTo(await smtp.next()));
      expect(sent).not.toContain(unknown.toLowerCase());
    });
  });

  describe('failure limits', () => {
    test('the failure after the limit is 429 even with the right password; the next window is open again', async () => {
      const email = fresh();
      await register(email);
      // Three failures use up the account's limit set in beforeAll. Each is still answered 401;
      // the refusal starts with the request after them.
      for (let i = 0; i < 3; i++) {
        await expectRefusal(await post('/api/users/login', { email, password: 'wrong' }), 401);
      }
      const refused = await post('/api/users/login', { email, password: PASSWORD });
      const waitS = Number(refused.headers.get('retry-after'));
      // Until the window its failures are in has gone: at most two windows of a minute.
      expect(waitS).toBeGreaterThan(0);
      expect(waitS).toBeLessThanOrEqual(120);
      // Rounded up so that nobody is told to come back too early: 61 seconds reads as 2 minutes,
      // 60 as 1 minute without the plural.
      const minutes = Math.ceil(waitS / 60);
      expect(await expectRefusal(refused, 429)).toBe(
        `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
      // A count is kept for at least its window and at most two.
      now += 2 * 60_000 + 1;
      expect((await post('/api/users/login', { email, password: PASSWORD })).status).toBe(200);
    });

    test('a device the account knows signs in whatever strangers sent, until its own failures hold it back', async () => {
      const email = fresh();
      await register(email);
      // The phone signs in once: from then on it is a device the account knows.
      const first = await post('/api/users/login', { email, password: PASSWORD });
      secret((await first.json()).auth_token);
      // The server names the device in a response header at sign-in, and the client sends it back
      // under the same name to be recognised.
      const device = { 'zorvik-device': first.headers.get('zorvik-device')! };
      for (let i = 0; i < 3; i++) {
        await expectRefusal(await post('/api/users/login', { email, password: 'wrong' }), 401);
      }
      await expectRefusal(await post('/api/users/login', { email, password: PASSWORD }), 429);
      // The account is locked for strangers, as the line before shows with the same right
      // password. The device header is the one difference, and it lets the owner in.
      const owner = await post('/api/users/login', { email, password: PASSWORD }, device);
      expect(owner.status).toBe(200);
      secret((await owner.json()).auth_token);
      // Its own ten failures, and then it is one more stranger, held to the account's limit.
      for (let i = 0; i < 10; i++) {
        await expectRefusal(
          await post('/api/users/login', { email, password: 'wrong' }, device),
          401,
        );
      }
      await expectRefusal(
        await post('/api/users/login', { email, password: PASSWORD }, device),
        429,
      );
      // Steps past two of the account's one-minute windows, 120,001 ms, so that the failures
      // counted against it here do not linger.
      now += 2 * 60_000 + 1;
    });
  });

  describe('concurrency', () => {
    test('200 parallel registrations of distinct e-mails make 200 accounts', async () => {
      const before = await userCount(server.store);
      const answers = await Promise.all(
        Array.from({ length: 200 }, () => register(fresh(), 'p-password')),
      );
      // Every answer must be 200, not merely most of them: a clash between writers on different
      // e-mails would appear here as a failed request.
      expect(answers.map((answer) => answer.status)).toEqual(Array(200).fill(200));
      expect(await userCount(server.store)).toBe(before + 200);
    });

    test('50 parallel registrations of one e-mail make exactly one account', async () => {
      const email = fresh();
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => register(email, 'p-password')),
      );
      const statuses = answers.map((a) => a.status);
      // A request that meets another check of the same account may be refused with 429, so how
      // many succeed depends on timing. What is fixed is the outcome below: one reference and one
      // stored account.
      expect(statuses.every((status) => [200, 409, 429].includes(status))).toBe(true);
      // Those that came after the first with the same password are its repeats: one reference.
      const references = await Promise.all(
        answers.filter((a) => a.status === 200).map(async (a) => (await a.json()).user_reference),
      );
      // A size of one also demands that at least one request succeeded, since an empty list would
      // give a size of 0.
      expect(new Set(references).size).toBe(1);
      expect((await server.store.exportUsers()).filter((u) => u.email === email)).toHaveLength(1);
    });
  });

  describe('the link directory', () => {
    test('answers the seeded list as JSON with caching headers, and 304 for a matching ETag', async () => {
      const response = await fetch(`${server.url}/api/links`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      // Revalidated every time, so an edit shows at the next start.
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.json()).toEqual(SEED_LINKS);
      const etag = response.headers.get('etag')!;
      // Sends back the tag just received. The list has not changed in between, so the answer is
      // 304 and the client keeps its copy.
      const again = await fetch(`${server.url}/api/links`, { headers: { 'if-none-match': etag } });
      expect(again.status).toBe(304);
    });

    test('a large directory is compressed as the client accepts, once per version', async () => {
      const many = Array.from({ length: 1000 }, (_, i) => ({
        title: `Entry ${i}`,
        href: `https://example.com/entries/${i}`,
      }));
      await server.store.replaceLinks(many);
      try {
        // What the client accepts, and the encoding it must get. Brotli is preferred when it is
        // offered; "br;q=0" names it to refuse it, so gzip is next; with identity the header is
        // missing, hence null.
        for (const [accept, encoding] of [
          ['gzip, deflate, br', 'br'],
          ['gzip', 'gzip'],
          ['br;q=0, gzip', 'gzip'],
          ['identity', null],
        ]) {
          const response = await fetch(`${server.url}/api/links`, {
            headers: { 'accept-encoding': accept! },
          });
          expect(response.headers.get('content-encoding')).toBe(encoding);
          expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
          // The client unpacks the body itself, so equality with the list shows that each
          // compressed form holds the whole directory.
          expect(await response.json()).toEqual(many);
        }
      } finally {
        // Put back even when a check fails, because the tests after this one read the seeded list
        // from the same store.
        await server.store.replaceLinks(SEED_LINKS);
      }
    });

    test('answers every request for a version alike, and keeps apart what differs by Origin', async () => {
      const many = Array.from({ length: 1000 }, (_, i) => ({
        title: `E ${i}`,
        href: `https://e.test/${i}`,
      }));
      await server.store.replaceLinks(many);
      try {
        const etag = (await fetch(`${server.url}/api/links`)).headers.get('etag')!;
        // The first answer of each kind is made, the next handed out as kept; a query string,
        // which the route ignores, changes nothing.
        for (const headers of [
          {},
          { 'accept-encoding': 'br' },
          { 'accept-encoding': 'gzip' },
          { 'if-none-match': etag },
        ] as Record<string, string>[]) {
          // The date is blanked because it can change between two requests. Everything else in the
          // answer, other headers included, must be equal.
          const undated = async (path: string) => {
            const answer = await rawGet(server.url + path, headers);
            return { ...answer, headers: { ...answer.headers, date: '' } };
          };
          const made = await undated('/api/links');
          expect(await undated('/api/links')).toEqual(made);
          expect(await undated('/api/links?any=query')).toEqual(made);
          expect(made.headers).toHaveProperty('x-content-type-options', 'nosniff');
        }
        // A shared cache must not hand a browser an answer made for another Origin, or for none.
        for (const origin of [undefined, 'http://app.test']) {
          const response = await rawGet(`${server.url}/api/links`, origin ? { origin } : {});
          expect(response.headers.vary?.toLowerCase().split(/,\s*/).sort()).toEqual([
            'accept-encoding',
            'origin',
          ]);
        }
      } finally {
        await server.store.replaceLinks(SEED_LINKS);
      }
    });

    test('a browser preflight from the app origin is allowed with Authorization; others are not', async () => {
      const preflight = (origin: string) =>
        fetch(`${server.url}/api/users/register`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
      const allowed = await preflight('http://app.test');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.test');
      expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'authorization',
      );
      const other = await preflight('http://evil.test');
      // A missing header is how a preflight says no: the browser then does not send the real
      // request. The status is left unchecked, as it is not what decides.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });

    test('unknown paths answer 404 with an {"error"} body', async () => {
      await expectRefusal(await fetch(`${server.url}/api/nothing`), 404);
    });
  });

  describe('directory edits', () => {
    // Reads over HTTP and not from the store, so a list that the server keeps in memory is tested
    // along with the change. It gives undefined if no entry has that title.
    const banking = async () =>
      (
        (await (await fetch(`${server.url}/api/links`)).json()) as { title: string; href: string }[]
      ).find((link) => link.title === 'Banking')?.href;

    test("another connection's change (the links command) is served as soon as it is heard; this one's at once", async () => {
      expect(await banking()).toBe('https://example.com/banking');
      // A second store on the same database stands for the command run in another process. It is
      // closed before the check, so the change must have reached the database and cannot depend on
      // that store staying open.
      const other = await opened.another();
      await other.setLink('Banking', 'https://bank.example/new');
      await other.close();
      // PostgreSQL tells this process after the commit, on its own connection and time.
      expect(await until(async () => (await banking()) === 'https://bank.example/new')).toBe(true);
      // A change through the server's own store must show in the very next answer, so there is no
      // polling here. It also restores the seeded address.
      await server.store.setLink('Banking', 'https://example.com/banking');
      expect(await banking()).toBe('https://example.com/banking');
    });
  });
});
