// What the attack suites share: an account's requests, counting answers and password checks.
import { secret } from '../../../test/secrets';
import { DEFAULT_LIMITS, type Limits } from '../../src/limits';
import * as passwords from '../../src/passwords';
import { bearer, fresh as freshEmail, post } from '../http';
import { type TestServer } from '../testserver';

export const PASSWORD: string = secret('the right one');
export const fresh = () => freshEmail('attack');
export const register = (server: TestServer, email: string, headers: Record<string, string> = {}) =>
  post(
    server.url,
    '/api/users/register',
    { name: 'n', username: 'u', email, password: PASSWORD },
    { ...bearer(server.registertoken), ...headers },
  );
export const login = (server: TestServer, email: string, password: string, headers = {}) =>
  post(server.url, '/api/users/login', { email, password }, headers);
export const statuses = (answers: Response[]) => answers.map((answer) => answer.status);
export const count = (list: number[], status: number) => list.filter((s) => s === status).length;

/** Password checks (real and against nothing) made while `work` runs. */
export async function checksDuring(work: () => Promise<unknown>): Promise<number> {
  const real = jest.spyOn(passwords, 'checkPassword');
  const dummy = jest.spyOn(passwords, 'checkAgainstNothing');
  try {
    await work();
    return real.mock.calls.length + dummy.mock.calls.length;
  } finally {
    real.mockRestore();
    dummy.mockRestore();
  }
}

/**
 * The checks a failed sign-in makes, whoever it names: the password, then the newest one waiting
 * for its mailed link, or nothing.
 */
export const CHECKS_PER_FAILURE = 2;

/** Wrong passwords one address may try on one account. */
export const FROM_ONE_ADDRESS = Math.min(
  DEFAULT_LIMITS.account.max,
  DEFAULT_LIMITS.accountPerAddress.max,
);

export const LIMITS: Limits = {
  ...DEFAULT_LIMITS,
  registrations: { max: 1000, windowMs: 3_600_000 },
  resetsPerAddress: { max: 1000, windowMs: 3_600_000 },
};
