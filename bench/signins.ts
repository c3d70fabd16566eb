// Sign-ins spread over one or more servers (or a proxy in front of them), for the bench's
// PostgreSQL rows and bench:store: one account from one address, or many accounts each from
// addresses of its own, forwarded as a proxy on this machine would.
import { BENCH_PASSWORD } from './accounts';
import { load, median } from './servers';

export const ACCOUNTS = 64;
export const ADDRESSES = 4096;

/** Sign-ins a second, the median of `runs`, over `urls` sharing `connections` evenly. */
export async function spread(
  urls: string[],
  emails: string[],
  connections: number,
  runs: number,
  manyAddresses = true,
): Promise<number> {
  const rates: number[] = [];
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
    if (parts.some((part) => part.errors + part.non2xx > 0)) throw new Error('sign-ins failed');
    rates.push(parts.reduce((sum, part) => sum + part.rps, 0));
  }
  return median(rates);
}
