// The server's resident memory as many distinct client addresses each send a wrong bearer token,
// which costs no hashing but leaves a count for each address. The addresses come forwarded by a
// proxy on this machine, as behind a real one. Memory follows requests served as well as
// addresses, so a second server takes the same requests from a few addresses over and over: what
// the first grows beyond the second is what the addresses themselves hold.
import path from 'node:path';

import autocannon from 'autocannon';

import { residentMib, serverEnv, stop } from './servers';
import { AS_SHIPPED, spawnServer } from '../server/test/spawnserver';

export const FIRST = 10_000;
export const ADDRESSES = 300_000;

/** Resident MiB at rest, after the first addresses and after all the requests. */
interface Run {
  restMib: number;
  firstMib: number;
  afterMib: number;
}

export interface Memory {
  distinct: Run;
  /** The same requests from only the first addresses, again and again. */
  cycled: Run;
}

const forwarded = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

async function run(dir: string, name: string, addresses: number): Promise<Run> {
  const server = await spawnServer(
    {
      ...serverEnv(path.join(dir, `${name}.sqlite`)),
      ZORVIK_SERVER_TRUST_PROXY: '127.0.0.1',
      NODE_ENV: 'production',
    },
    AS_SHIPPED,
    { logFile: path.join(dir, `${name}.log`) },
  );
  try {
    const pid = server.child.pid!;
    let serial = 0;
    const send = async (amount: number) => {
      const result = await autocannon({
        url: `${server.url}/api/users/register`,
        method: 'POST',
        connections: 16,
        amount,
        headers: { 'content-type': 'application/json', authorization: 'Bearer wrong' },
        body: JSON.stringify({
          name: 'A',
          username: 'a',
          email: 'a@example.com',
          password: 'pw-pw-pw-pw',
        }),
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              headers: { ...request.headers, 'x-forwarded-for': forwarded(serial++ % addresses) },
            }),
          },
        ],
      });
      // Each answers 401; anything else is a fault of the run.
      if (result.errors + result.timeouts > 0 || result.non2xx !== amount) {
        throw new Error('the address run failed');
      }
    };
    const restMib = residentMib(pid);
    await send(FIRST);
    const firstMib = residentMib(pid);
    await send(ADDRESSES - FIRST);
    return { restMib, firstMib, afterMib: residentMib(pid) };
  } finally {
    await stop(server);
  }
}

export async function addressMemory(dir: string): Promise<Memory> {
  return {
    distinct: await run(dir, 'distinct', ADDRESSES),
    cycled: await run(dir, 'cycled', FIRST),
  };
}

export function memoryCells({ distinct, cycled }: Memory): string[] {
  const mib = (n: number) => `${n.toFixed(0)} MiB`;
  const grown = (r: Run) => `${(r.afterMib - r.firstMib).toFixed(1)} MiB`;
  return [
    `Server memory (RSS), wrong bearer tokens: at rest → after ${FIRST.toLocaleString('en')} → after ${ADDRESSES.toLocaleString('en')} distinct client addresses`,
    `${mib(distinct.restMib)} → ${mib(distinct.firstMib)} → ${mib(distinct.afterMib)}`,
    `grew ${grown(distinct)} after the first ${FIRST.toLocaleString('en')}; the same requests from ${FIRST.toLocaleString('en')} addresses over and over grew ${grown(cycled)}`,
    '',
  ];
}
