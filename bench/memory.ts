// The server's resident memory at rest and after many distinct client addresses have each left a
// count behind: a dead reset link opened once from each, as a scan of links would, which costs no
// hashing. The addresses come forwarded by a proxy on this machine, as behind a real one.
import path from 'node:path';

import autocannon from 'autocannon';

import { residentMib, serverEnv, stop } from './servers';
import { CONFIRM_PATH } from '../server/src/resetlink';
import { AS_SHIPPED, spawnServer } from '../server/test/spawnserver';

export const ADDRESSES = 300_000;

export interface Memory {
  restMib: number;
  afterMib: number;
  non2xx: number;
}

export async function addressMemory(dir: string): Promise<Memory> {
  const server = await spawnServer(
    { ...serverEnv(path.join(dir, 'memory.sqlite')), ZORVIK_SERVER_TRUST_PROXY: '127.0.0.1' },
    AS_SHIPPED,
    { logFile: path.join(dir, 'memory.log') },
  );
  try {
    const pid = server.child.pid!;
    const restMib = residentMib(pid);
    let serial = 0;
    const result = await autocannon({
      url: `${server.url}${CONFIRM_PATH}?token=dead`,
      connections: 16,
      amount: ADDRESSES,
      requests: [
        {
          setupRequest: (request) => {
            const n = serial++;
            return {
              ...request,
              headers: { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
            };
          },
        },
      ],
    });
    // A dead link answers its page with 404; anything else is a fault of the run.
    if (result.errors + result.timeouts > 0) throw new Error('the address run failed');
    return { restMib, afterMib: residentMib(pid), non2xx: result.non2xx };
  } finally {
    await stop(server);
  }
}

export function memoryCells(memory: Memory): string[] {
  return [
    `Server memory (RSS): at rest → after ${ADDRESSES.toLocaleString('en')} distinct client addresses, one dead reset link each`,
    `${memory.restMib.toFixed(0)} MiB → ${memory.afterMib.toFixed(0)} MiB`,
    `${memory.non2xx} dead-link pages`,
    '',
  ];
}
