// The directory as every process serves it: from memory, told of each change by PostgreSQL. The
// transaction that changes the links notifies this channel as it commits, so every process hears
// of it at once, wherever the change was made (another server, the admin command elsewhere).
import { Client } from 'pg';

import { CLOSE_MS, endWithin, POOL_TIMEOUTS } from './pgpools';

export const DIRECTORY_CHANNEL = 'zorvik_directory';

// While the listening connection is down, what is in memory is looked at again this often, so a
// change still shows within a second; it is tried again after this long.
export const UNHEARD_MS = 500;
const RELISTEN_MS = 1_000;

type Cached = { version: string; body: string; etag: string; generation: number; at: number };

export class DirectoryWatch {
  // The listening connection, while it listens.
  private client: Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  // Moves with every change heard and every time listening starts again: what was read before
  // it moved is read again.
  private generation = 0;
  private cached: Cached | undefined;
  private reading: Promise<Cached> | undefined;

  constructor(
    private readonly url: string,
    private readonly read: () => Promise<{ version: string; body: () => Promise<string> }>,
    private readonly etag: (body: string) => string,
  ) {}

  start(): void {
    void this.listen();
  }

  /** This process changed the links: its next answer is the new directory. */
  changed(): void {
    this.generation++;
  }

  async directory(): Promise<{ body: string; etag: string }> {
    const cached = this.cached;
    const fresh =
      cached?.generation === this.generation &&
      (this.client !== undefined || performance.now() - cached.at < UNHEARD_MS);
    if (fresh) return cached;
    // One read for everyone asking at once.
    this.reading ??= this.reload(cached).finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async reload(cached: Cached | undefined): Promise<Cached> {
    const generation = this.generation;
    const { version, body } = await this.read();
    // A change heard while reading leaves this one stale: the next request reads again.
    if (cached?.version === version) {
      this.cached = { ...cached, generation, at: performance.now() };
    } else {
      const text = await body();
      this.cached = {
        version,
        body: text,
        etag: this.etag(text),
        generation,
        at: performance.now(),
      };
    }
    return this.cached;
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new Client({
      connectionString: this.url,
      connectionTimeoutMillis: POOL_TIMEOUTS.connectionTimeoutMillis,
      // A connection that died without a word (a cable, a firewall) is found and replaced.
      keepAlive: true,
      keepAliveInitialDelayMillis: 5_000,
    });
    const lost = () => this.lost(client);
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => this.changed());
    try {
      await client.connect();
      await client.query(`LISTEN ${DIRECTORY_CHANNEL}`);
    } catch {
      lost();
      return;
    }
    if (this.closed) return void client.end().catch(() => undefined);
    this.client = client;
    // Whatever changed while nobody listened is read again.
    this.changed();
  }

  private lost(client: Client): void {
    if (this.client === client) this.client = undefined;
    client.removeAllListeners('end');
    client.on('error', () => undefined);
    client.end().catch(() => undefined);
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.listen();
    }, RELISTEN_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners('end');
      await endWithin(client, CLOSE_MS);
    }
  }
}
