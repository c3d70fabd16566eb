// Nothing a sign-in or a reset answers tells whether an e-mail has an account: not the work it
// costs, nor the limits one address meets.
import { bearer, post } from '../http';
import { newestInOutbox } from '../mail';
import { startServer, type TestServer } from '../testserver';
import {
  CHECKS_PER_FAILURE,
  checksDuring,
  fresh,
  LIMITS,
  login,
  register,
  statuses,
} from './attacks';

describe('an e-mail without an account is answered as one with', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ limits: LIMITS });
  });
  afterAll(() => server.close());

  const ask = (email: string) =>
    post(
      server.url,
      '/api/admin/users/reset-password',
      { email, new_password: 'a new password' },
      bearer(server.resettoken),
    );

  test('a failed sign-in makes as many checks for an unknown e-mail, a known one, and one with a reset waiting', async () => {
    const known = fresh();
    const waiting = fresh();
    await register(server, known);
    await register(server, waiting);
    expect((await ask(waiting)).status).toBe(200);
    await newestInOutbox(server.outbox, waiting);
    const made = [];
    for (const email of [fresh(), known, waiting]) {
      made.push(await checksDuring(() => login(server, email, 'not the password')));
    }
    expect(made).toEqual([CHECKS_PER_FAILURE, CHECKS_PER_FAILURE, CHECKS_PER_FAILURE]);
  });

  test('one address meets the same limits of sign-ins and resets for both', async () => {
    const known = fresh();
    await register(server, known);
    const tries = async (send: (email: string) => Promise<Response>, email: string) => {
      const answers = [];
      for (let i = 0; i < 7; i++) answers.push(await send(email));
      return statuses(answers);
    };
    const signIn = (email: string) => login(server, email, 'not the password');
    expect(await tries(signIn, fresh())).toEqual(await tries(signIn, known));
    expect(await tries(ask, fresh())).toEqual(await tries(ask, known));
  });
});

describe('many addresses meet the same limits for an unknown e-mail as for a known one', () => {
  const HOUR = 3_600_000;
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      trustProxy: '127.0.0.1',
      limits: {
        ...LIMITS,
        account: { max: 4, windowMs: HOUR },
        accountPerAddress: { max: 2, windowMs: HOUR },
        resetsPerAccount: { max: 4, windowMs: HOUR },
        resetsPerAccountPerAddress: { max: 2, windowMs: HOUR },
      },
    });
  });
  afterAll(() => server.close());

  // Two tries from each of three addresses, none used before: past what one account takes from all
  // of them.
  let block = 0;
  const fromMany = async (send: (headers: Record<string, string>) => Promise<Response>) => {
    block++;
    const answers = [];
    for (let address = 1; address <= 3; address++) {
      const headers = { 'x-forwarded-for': `198.51.${block}.${address}` };
      for (let i = 0; i < 2; i++) answers.push(await send(headers));
    }
    return statuses(answers);
  };

  test.each([
    [
      'resets',
      (email: string, headers: Record<string, string>) =>
        post(
          server.url,
          '/api/admin/users/reset-password',
          { email, new_password: 'a new password' },
          { ...bearer(server.resettoken), ...headers },
        ),
    ],
    [
      'wrong passwords',
      (email: string, headers: Record<string, string>) =>
        login(server, email, 'not the password', headers),
    ],
  ])('%s', async (_, send) => {
    const known = fresh();
    const unknown = fresh();
    await register(server, known);
    const forKnown = await fromMany((headers) => send(known, headers));
    const forUnknown = await fromMany((headers) => send(unknown, headers));
    expect(forKnown).toContain(429);
    expect(forUnknown).toEqual(forKnown);
  });
});
