/*
 * Drives a `DeviceKeyring` with a hand-moved clock and a reader that counts its calls, to show
 * that unknown key ids cannot force a read each time.
 */
import { randomBytes } from 'node:crypto';

import { newDeviceId } from './devicecredential';
import { DeviceKeyring } from './devicekeyring';
import type { DeviceKey } from './store/store';

test('made-up key ids ahead of the newest read the keys once a second, however they alternate', async () => {
  const keys: DeviceKey[] = [{ id: 1, secret: randomBytes(32) }];
  let reads = 0;
  let now = 0;
  const ring = new DeviceKeyring(
    async () => {
      reads++;
      return keys;
    },
    () => undefined,
    () => now,
  );
  await ring.verify(undefined);
  expect(reads).toBe(1);
  const madeUp = (keyId: number) =>
    `v1.${keyId}.7.AAAAAAAAAAAAAAAA.${newDeviceId()}.${'A'.repeat(43)}`;
  // Ids 2 and 3 are both within reach of held key 1; the first call reads, the other 99 fall
  // within the same second.
  for (let i = 0; i < 100; i++) await ring.verify(madeUp(2 + (i % 2)));
  expect(reads).toBe(2);
  now += 1_000;
  await ring.verify(madeUp(3));
  expect(reads).toBe(3);
});
