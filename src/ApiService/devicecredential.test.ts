// The device credential between the app and a real back-office: kept per account beside the
// preferences, shown again on that account's sign-ins, and left by logout.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEVICE_HEADER, servicesFor } from './apiservices';
import { exited, spawnServer, type Running } from '../../server/test/spawnserver';
import { capture, type Captured } from '../../test/capture';
import { testConfig } from '../../test/config';
import { secret } from '../../test/secrets';
import { deviceCredentials } from '../platform/devicecredentials';
import { prefs } from '../platform/prefs';
import { DEVICE_CREDENTIALS_KEY } from '../platform/storagekeys';
import { logout } from '../signout';

jest.mock('../platform/screens/navigation', () => ({ replaceAll: jest.fn() }));

let server: Running;
let dir: string;
let seen: Captured;
const services = () => servicesFor(testConfig({ apiOrigin: server.url, linksOrigin: server.url }));

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-devices-'));
  server = await spawnServer({ ZORVIK_SERVER_DB: path.join(dir, 'zorvik.sqlite') });
});
afterAll(async () => {
  server.child.kill();
  await exited(server.child);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => (seen = capture()));
afterEach(() => seen.stop());

const PASSWORD = secret('a device password');
let serial = 0;
const freshEmail = () => `device${++serial}-${process.pid}-${Date.now()}@example.com`;

async function registered(): Promise<string> {
  const email = freshEmail();
  await services().register('N', 'u', email, PASSWORD);
  return email;
}

/** The device id inside a credential: what the back-office keeps only for one it verified. */
const deviceId = (credential: string | undefined) => credential?.split('.')[4];

/** The credential kept for the account, marked secret for the test's log guard. */
const kept = (email: string) => {
  const credential = deviceCredentials.get(email);
  return credential && secret(credential);
};

test('a sign-in keeps the credential; logout leaves it, and the next sign-in shows it', async () => {
  const email = await registered();
  expect(kept(email)).toBeUndefined();
  await services().login(email, PASSWORD);
  const first = kept(email);
  expect(first).toMatch(/^v1\./);

  logout();
  expect(prefs.getString('umail')).toBeUndefined();
  // As a new run of the app reads them: the credential outlived logout on the platform's store.
  await Promise.all([prefs.reload(), deviceCredentials.reload()]);
  expect(prefs.getString('umail')).toBeUndefined();
  expect(kept(email)).toBe(first);

  await services().login(email, PASSWORD);
  expect(seen.toasts.slice(-2)).toEqual(['Login Succesfully', 'Login Succesfully']);
  // The back-office knew it, so the device kept its id; never written to the debug log.
  expect(deviceId(kept(email))).toBe(deviceId(first));
  expect(seen.lines.join('\n')).not.toContain(DEVICE_HEADER);
});

test('each account has its own, sent only on its own sign-ins; a refusal changes none', async () => {
  const ann = await registered();
  const bob = await registered();
  await services().login(ann, PASSWORD);
  const anns = kept(ann);
  await services().login(bob, PASSWORD);
  const bobs = kept(bob);
  expect(deviceId(bobs)).not.toBe(deviceId(anns));
  expect(kept(ann)).toBe(anns);

  await services().login(ann, 'not the password');
  expect(kept(ann)).toBe(anns);
  await services().login(ann, PASSWORD);
  expect(deviceId(kept(ann))).toBe(deviceId(anns));
});

test('a credential the back-office no longer knows is replaced by the one it answers', async () => {
  const email = await registered();
  deviceCredentials.set(email, 'v1.1.1.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA.x');
  await services().login(email, PASSWORD);
  expect(kept(email)).toMatch(/^v1\./);
  expect(deviceId(kept(email))).not.toBe('AAAAAAAAAAAAAAAAAAAAAA');
});

test('the device it knows deletes the account strangers hold back, and forgets its credential', async () => {
  const email = await registered();
  await services().login(email, PASSWORD);
  expect(kept(email)).toBeDefined();
  // Wrong passwords from this address until the account is held back for anyone it does not know.
  let refused = '';
  for (let tries = 0; !refused.includes('Too many attempts') && tries < 20; tries++) {
    await fetch(`${server.url}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'not the password' }),
    }).then(async (answer) => (refused = await answer.text()));
  }
  expect(refused).toContain('Too many attempts');
  expect(await services().deleteaccount(email, PASSWORD)).toBe(true);
  expect(deviceCredentials.get(email)).toBeUndefined();
});

test('the credentials live under a key of their own, which the preferences never read', async () => {
  const email = await registered();
  await services().login(email, PASSWORD);
  await prefs.reload();
  expect(prefs.getString(DEVICE_CREDENTIALS_KEY)).toBeUndefined();
});
