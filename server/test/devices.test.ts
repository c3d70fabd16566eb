// The device credential as the back-office answers and reads it, on every store: made only by a
// sign-in that succeeds, known again by any process on the same database, across a restart and a
// key rotation, and ended by a reset. Never written to a log.
import pino from 'pino';

import { ENGINES, type Opened } from './engines';
import { askReset, bearer, fresh, type Headers, post as postTo, rawRequest } from './http';
import { confirmLink, resetLink, startSmtp, type TestSmtp } from './mail';
import { startServer, type TestServer } from './testserver';
import { secret } from '../../test/secrets';
import { run } from '../src/admin';
import { DEVICE_HEADER } from '../src/devicecredential';
import { logOptions } from '../src/http/logger';
import { smtpMailer } from '../src/mail';

/**
 * Given to the servers as an allowed origin, and sent by the browser test as its own.
 */
const ORIGIN = 'http://app.test';

/** The parts of a credential: form, key id, account id, generation, device id, MAC. */
const parts = (credential: string) => {
  // Splits at the dots and skips the form in front and the MAC at the end, checking neither. For
  // example `v1.1.7.g.d.m` gives key 1, account `7`, generation `g` and device `d`. The key
  // becomes a number so that a test can expect `key + 1`.
  const [, key, account, generation, device] = credential.split('.');
  return { key: Number(key), account, generation, device };
};

describe.each(ENGINES)('with $name', (engine) => {
  let opened: Opened;
  let smtp: TestSmtp;
  let server: TestServer;
  // Filled by every test of the block through the server's logger, and searched by the last one.
  const lines: string[] = [];
  const PASSWORD: string = secret('a device password');

  beforeAll(async () => {
    opened = await engine.open();
    smtp = await startSmtp();
    server = await startServer({
      store: opened.store,
      mailer: smtpMailer(smtp.url),
      corsOrigins: [ORIGIN],
      // Every line the server writes, as production keeps it, at every level.
      logger: true,
      loggerInstance: pino(logOptions('trace'), { write: (line: string) => void lines.push(line) }),
    });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
    await opened.drop();
  });

  /** Another server on the same database: a second process, or this one after a restart. */
  async function another(): Promise<TestServer> {
    // It has a connection of its own and shares only the database with `server`. The caller must
    // close it.
    return startServer({ store: await opened.another(), corsOrigins: [ORIGIN] });
  }

  // Registers a new account and checks on the way that registering alone hands out no credential.
  async function account(): Promise<string> {
    const email = fresh('device');
    const body = { name: 'n', username: 'u', email, password: PASSWORD };
    const answer = await postTo(
      server.url,
      '/api/users/register',
      body,
      bearer(server.registertoken),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get(DEVICE_HEADER)).toBeNull();
    return email;
  }

  /** A sign-in showing `shown`, if any: its status, body and the credential it answers. */
  async function signIn(
    email: string,
    shown?: string,
    { url = server.url, password = PASSWORD }: { url?: string; password?: string } = {},
  ) {
    const headers: Headers = shown ? { [DEVICE_HEADER]: shown } : {};
    const answer = await postTo(url, '/api/users/login', { email, password }, headers);
    const given = answer.headers.get(DEVICE_HEADER);
    // Without the header `given` is null and stays null, which is what the tests compare a refused
    // sign-in with.
    return { status: answer.status, body: await answer.json(), credential: given && secret(given) };
  }

  test('each database makes a random key of its own at its first start, and keeps it', async () => {
    const [key] = await opened.store.deviceKeys();
    expect(key.secret).toHaveLength(32);
    // `open` makes a fresh database, while `another` further down opens the same one again. The
    // first must have a different key, the second must find the same keys and not make new ones.
    const elsewhere = await engine.open();
    try {
      const [other] = await elsewhere.store.deviceKeys();
      expect(other.secret.equals(key.secret)).toBe(false);
    } finally {
      // No server was started on this store, so the test closes it itself before its database is
      // dropped.
      await elsewhere.store.close();
      await elsewhere.drop();
    }
    const reopened = await opened.another();
    try {
      expect(await reopened.deviceKeys()).toEqual(await opened.store.deviceKeys());
    } finally {
      await reopened.close();
    }
  });

  test('only a sign-in that succeeds answers a credential, and its body is as ever', async () => {
    const email = await account();
    const first = await signIn(email);
    expect(first.status).toBe(200);
    // The body has just these two fields: the credential travels in the header alone.
    expect(Object.keys(first.body)).toEqual(['user_reference', 'auth_token']);
    secret(first.body.auth_token);
    expect(first.credential).toMatch(/^v1\./);
    // Named by the account's id, never by its e-mail.
    expect(first.credential).not.toContain(email.split('@')[0]);

    // Showing a valid credential does not help a wrong password, nor an address without an
    // account: both get 401 and no new credential.
    const wrong = await signIn(email, first.credential!, { password: 'not the password' });
    expect([wrong.status, wrong.credential]).toEqual([401, null]);
    const nobody = await signIn(fresh('nobody'), first.credential!);
    expect([nobody.status, nobody.credential]).toEqual([401, null]);

    // Held back: the right password too is refused, with no credential.
    let held = wrong;
    // Tries as a stranger until the account is held back. The bound of 20 makes the test fail, not
    // hang, if the 429 never comes.
    for (let tries = 0; held.status !== 429 && tries < 20; tries++) {
      held = await signIn(email, undefined, { password: 'not the password' });
    }
    const refused = await signIn(email);
    expect([held.status, refused.status, refused.credential]).toEqual([429, 429, null]);
  });

  test('a device that shows its credential keeps its id; anything else is a stranger', async () => {
    const email = await account();
    const { credential } = await signIn(email);
    const { device } = parts(credential!);
    const again = await signIn(email, credential!);
    expect(again.status).toBe(200);
    expect(parts(again.credential!).device).toBe(device);

    const other = await account();
    const othersCredential = (await signIn(other)).credential!;
    // Overwrites the last four characters, which belong to the MAC, and leaves the readable parts
    // as they were.
    const forged = credential!.slice(0, -4) + 'AAAA';
    // A credential of another account, a changed one, plain nonsense and one in the wrong letter
    // case are no errors: the sign-in succeeds and answers a new device id, which is not the other
    // account's either.
    for (const shown of [othersCredential, forged, 'garbage', credential!.toUpperCase()]) {
      const answer = await signIn(email, shown);
      expect(answer.status).toBe(200);
      expect(parts(answer.credential!).device).not.toBe(device);
      expect(parts(answer.credential!).device).not.toBe(parts(othersCredential).device);
    }
  });

  // Follows one device over two rotations. If the first key is 1, then 2 signs after the first
  // rotation while 1 still verifies, and after the second 3 signs, 2 verifies and 1 is gone. The
  // rotations stay in the shared database, so the tests below name no key number.
  test('another process, and a restart, know the credential; a rotation ends none at once', async () => {
    const email = await account();
    const { credential } = await signIn(email);
    const { device, key } = parts(credential!);

    const second = await another();
    try {
      // The second process answers with the same key, account, generation and device, though it
      // shares only the database with the first.
      expect(parts((await signIn(email, credential!, { url: second.url })).credential!)).toEqual({
        ...parts(credential!),
        device,
      });

      const rotator = await opened.another();
      expect(await run(rotator, ['rotate-device-key'])).toEqual([
        `device key ${key + 1} signs from now on; the one before it still verifies until the next rotation`,
      ]);
      // A process started after the rotation signs with the new key, and still knows the old.
      const third = await another();
      try {
        // The old key still verifies what was shown, and the answer is signed with the new one. So
        // a device that signs in between two rotations carries its id on.
        const renewed = await signIn(email, credential!, { url: third.url });
        expect(parts(renewed.credential!)).toMatchObject({ key: key + 1, device });
        // One that read the keys before the rotation learns the new one from the credential.
        expect(parts((await signIn(email, renewed.credential!)).credential!).device).toBe(device);

        await run(rotator, ['rotate-device-key']);
        const fourth = await another();
        try {
          // Two rotations on, the first key is gone and so is what it signed; the second's holds.
          const retired = await signIn(email, credential!, { url: fourth.url });
          expect(parts(retired.credential!).device).not.toBe(device);
          // Signed by the second key, which still verifies, so the device keeps its id and gets a
          // credential under the third.
          const kept = await signIn(email, renewed.credential!, { url: fourth.url });
          expect(parts(kept.credential!)).toMatchObject({ key: key + 2, device });
        } finally {
          await fourth.close();
        }
      } finally {
        // Closed from the inside out in nested `finally` blocks, so a failed check leaves no
        // server or connection open.
        await third.close();
        await rotator.close();
      }
    } finally {
      await second.close();
    }
  });

  test('held back for strangers, the account is still deleted from a device it knows', async () => {
    const email = await account();
    const { credential } = await signIn(email);
    let held;
    // These failures show no credential, so they use up what strangers are allowed and not what
    // the known device is.
    for (let tries = 0; held?.status !== 429 && tries < 20; tries++) {
      held = await signIn(email, undefined, { password: 'not the password' });
    }
    expect(held?.status).toBe(429);
    const deleting = (headers: Headers) =>
      postTo(
        server.url,
        '/api/users/delete',
        { email, password: PASSWORD },
        {
          ...bearer(server.registertoken),
          ...headers,
        },
      );
    // The password is right in both requests, so the credential alone decides between 429 and 200.
    expect((await deleting({})).status).toBe(429);
    const deleted = await deleting({ [DEVICE_HEADER]: credential! });
    expect([deleted.status, await deleted.json()]).toEqual([200, { deleted: true }]);
  });

  test('a confirmed reset ends every credential of the account', async () => {
    const email = await account();
    const { credential } = await signIn(email);
    const newPassword = secret('a new device password');
    expect(await askReset(server, email, newPassword)).toBe(200);
    expect((await confirmLink(resetLink(await smtp.next()), newPassword)).status).toBe(200);

    // The new password signs in, but the old credential counts for nothing: the account's
    // generation has changed, and the device gets a new id.
    const after = await signIn(email, credential!, { password: newPassword });
    expect(after.status).toBe(200);
    expect(parts(after.credential!).device).not.toBe(parts(credential!).device);
    expect(parts(after.credential!).generation).not.toBe(parts(credential!).generation);
  });

  test('a browser may send the credential and read the answer’s', async () => {
    const preflight = await rawRequest(`${server.url}/api/users/login`, 'OPTIONS', {
      origin: ORIGIN,
      'access-control-request-method': 'POST',
      'access-control-request-headers': `content-type,${DEVICE_HEADER}`,
    });
    expect(preflight.status).toBe(204);
    // Header names ignore letter case, so the answer is lowered before the search. This needs
    // `DEVICE_HEADER` itself to be in lower case.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      DEVICE_HEADER,
    );
    const email = await account();
    const answer = await postTo(
      server.url,
      '/api/users/login',
      { email, password: PASSWORD },
      { origin: ORIGIN },
    );
    expect(answer.status).toBe(200);
    secret(answer.headers.get(DEVICE_HEADER)!);
    // Without being exposed here the header would still arrive, but the browser would hide it from
    // the page's script.
    expect(answer.headers.get('access-control-expose-headers')?.toLowerCase()).toContain(
      DEVICE_HEADER,
    );
  });

  test('no credential, and no device id, is ever written to the log', async () => {
    const email = await account();
    const { credential } = await signIn(email);
    // The credential is shown in three ways, with the right password, with a wrong one and with a
    // character too many, so that accepted and refused sign-ins both reach the log.
    await signIn(email, credential!);
    await signIn(email, credential!, { password: 'wrong again' });
    await signIn(email, `${credential!}x`);
    const written = lines.join('\n');
    // Shows that the log was really collected; on an empty one the checks below would pass for
    // nothing.
    expect(written).toContain('request completed');
    expect(written).not.toContain(credential!);
    // The parts are searched for on their own too, since a line could hold the device id without
    // the whole credential.
    expect(written).not.toContain(parts(credential!).device);
    expect(written).not.toContain(parts(credential!).generation);
  });
});
