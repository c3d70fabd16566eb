// The device keys as this process holds them: read from the store once and again every minute, so
// a rotation by the admin command reaches every process without a restart. A credential signed
// with the next key or the one after is a sign that a rotation happened: the keys are read again
// at once, at most once a second whatever ids are shown, so made-up key ids cost the database next
// to nothing.
import { type Credential, mintCredential, readCredential } from './devicecredential';
import type { DeviceKey } from './store/store';

export const KEYS_REFRESH_MS = 60_000;
const NEWER_KEY_MS = 1_000;
/** How far ahead of the newest key held a rotation elsewhere may have gone in a minute. */
const AHEAD = 2;

const KEY_ID = /^v1\.(\d+)\./;

export class DeviceKeyring {
  private held: DeviceKey[] = [];
  private readAt = -Infinity;
  private reading: Promise<DeviceKey[]> | undefined;
  private askedAt = -Infinity;

  constructor(
    private readonly read: () => Promise<DeviceKey[]>,
    private readonly onFailure: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The keys read again, one read at a time; a failed read keeps those held. */
  private refresh(): Promise<DeviceKey[]> {
    this.reading ??= this.read()
      .then((keys) => (this.held = keys))
      .catch((error: unknown) => {
        this.onFailure(error);
        return this.held;
      })
      .finally(() => {
        this.readAt = this.now();
        this.reading = undefined;
      });
    return this.reading;
  }

  /** The keys held; waited for only while none are, else read again in the background. */
  private async keys(): Promise<DeviceKey[]> {
    if (this.held.length === 0) return this.refresh();
    if (this.now() - this.readAt >= KEYS_REFRESH_MS) void this.refresh();
    return this.held;
  }

  /** What a presented credential says, when the back-office made it; undefined otherwise. */
  async verify(presented: string | string[] | undefined): Promise<Credential | undefined> {
    const keys = await this.keys();
    const found = readCredential(keys, presented);
    if (found || typeof presented !== 'string') return found;
    const keyId = Number(KEY_ID.exec(presented)?.[1]);
    const newest = keys[0]?.id ?? 0;
    if (!(keyId > newest && keyId <= newest + AHEAD)) return undefined;
    // Once a second for any id: two made-up ids taking turns would each be new every time.
    if (this.now() - this.askedAt < NEWER_KEY_MS) return undefined;
    this.askedAt = this.now();
    return readCredential(await this.refresh(), presented);
  }

  /** A credential for the account, signed with the newest key; undefined while no key is held. */
  async mint(account: { id: number; password_hash: string }, device?: string) {
    const [newest] = await this.keys();
    return newest && mintCredential(newest, account, device);
  }
}
