/*
 * Checks the credential store through its public calls, reloading before it reads so that answers
 * come from AsyncStorage, not the copy in memory. The tests share that copy, and reload replaces
 * what an earlier one left.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deviceCredentials, MOST_ACCOUNTS } from './devicecredentials';
import { DEVICE_CREDENTIALS_KEY } from './storagekeys';
import { capture } from '../../test/capture';

test('the store holds the accounts signed in to most lately, and no more', async () => {
  const emails = Array.from({ length: MOST_ACCOUNTS + 2 }, (_, i) => `a${i}@example.com`);
  // With a limit of 20, the 21st account pushes out a0 and the 22nd a1, leaving a2 the oldest.
  for (const email of emails) deviceCredentials.set(email, `credential of ${email}`);
  // Signing in again makes an account the newest.
  deviceCredentials.set(emails[2], 'renewed');
  await deviceCredentials.reload();
  expect(deviceCredentials.get(emails[0])).toBeUndefined();
  expect(deviceCredentials.get(emails[1])).toBeUndefined();
  expect(deviceCredentials.get(emails[2])).toBe('renewed');
  // Renewing a2 kept the size at 20, so a3, by then the oldest, stays.
  expect(deviceCredentials.get(emails[3])).toBe(`credential of ${emails[3]}`);
});

// The first text makes JSON.parse throw, which load catches; the second parses, but parsed turns a
// non-array into an empty map.
test.each([
  ['not JSON', 'not json'],
  ['not a list', '{"a@example.com":"x"}'],
])('a stored value %s reads as none, and the next sign-in mends it', async (_, stored) => {
  const seen = capture();
  try {
    await AsyncStorage.setItem(DEVICE_CREDENTIALS_KEY, stored);
    await deviceCredentials.reload();
    expect(deviceCredentials.get('a@example.com')).toBeUndefined();
    deviceCredentials.set('a@example.com', 'fresh');
    await deviceCredentials.reload();
    expect(deviceCredentials.get('a@example.com')).toBe('fresh');
  } finally {
    seen.stop();
  }
});
