// The keys that sign device credentials, as the database keeps them: every process reads the
// same ones, so a credential one process made is known to all, and a restart ends none.
import { randomBytes } from 'node:crypto';

import type { Engine } from './engine';
import type { DeviceKey } from './store';
import { read, write } from './write';

/** The newest signs; the one before it still verifies, so a rotation ends no credential at once. */
const KEPT = 2;

/** The keys a credential may be signed with, newest first. */
export async function deviceKeys(engine: Engine): Promise<DeviceKey[]> {
  const rows = await read(
    engine.reads
      .selectFrom('device_keys')
      .select(['id', 'secret'])
      .orderBy('id', 'desc')
      .limit(KEPT)
      .execute(),
  );
  return rows.map((row) => ({ id: row.id, secret: Buffer.from(row.secret, 'hex') }));
}

/**
 * A new random key that signs from now on; the one that signed until now still verifies, and any
 * older one is gone, with every credential it signed. The new key's id.
 */
export function rotateDeviceKey(engine: Engine): Promise<number> {
  return write(engine, async (db) => {
    const { id } = await db
      .insertInto('device_keys')
      .values({ secret: randomBytes(32).toString('hex') })
      .returning('id')
      .executeTakeFirstOrThrow();
    const kept = db.selectFrom('device_keys').select('id').orderBy('id', 'desc').limit(KEPT);
    await db.deleteFrom('device_keys').where('id', 'not in', kept).execute();
    return id;
  });
}
