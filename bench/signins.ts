// Sign-ins spread over one or more servers (or a proxy in front of them), for the bench's
// PostgreSQL rows and bench:store: one account from one address, or many accounts each from
// addresses of its own, forwarded as a proxy on this machine would.
import { BENCH_PASSWORD } from './accounts';
import { load, median } from './servers';

export const ACCOUNTS = 64;
export const ADDRESSES = 4096;

export interface SignIns {
  /** Answered 200 a second, the median of the runs. */
  rps: number;
  /** Requests of all the runs that were not answered 200. */
  failed: number;
}

/** Sign-ins over `urls` sharing `connections` evenly, `runs` times. */
export async function spread(
  urls: string[],
  emails: string[],
  connections: number,
  runs: number,
  manyAddresses = true,
): Promise<SignIns> {
  const rates: number[] = [];
  let failed = 0;
  for (let i = 0; i < runs; i++) {
    let serial = 0;
    const parts = await Promise.all(
      urls.map((url) =>
        load({
          url: `${url}/api/users/login`,
          connections: connections / urls.length,
          requests: [
            {
              method: 'POST',
              setupRequest: (request) => {
                const n = serial++;
                const address = n % ADDRESSES;
                return {
                  ...request,
                  headers: {
                    'content-type': 'text/plain',
                    ...(manyAddresses
                      ? { 'x-forwarded-for': `10.9.${address >> 8}.${address & 255}` }
                      : {}),
                  },
                  body: JSON.stringify({
                    email: emails[n % emails.length],
                    password: BENCH_PASSWORD,
                  }),
                };
              },
            },
          ],
        }),
      ),
    );
    failed += parts.reduce((sum, part) => sum + part.errors + part.non2xx, 0);
    // autocannon's rate counts every answer; a refusal is not a sign-in.
    rates.push(parts.reduce((sum, part) => sum + (part.rps * part.ok) / part.total, 0));
  }
  return { rps: median(rates), failed };
}
