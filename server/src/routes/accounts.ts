// The account operations: sign-in, registration, password reset and deletion, each counted by the
// guard before any hashing.
import type { FastifyRequest } from 'fastify';

import { addressBlock } from '../addressblock';
import { deleteAccount } from '../deletion';
import { credentialAccount, DEVICE_HEADER } from '../devicecredential';
import { DeviceKeyring } from '../devicekeyring';
import { emailKey, emailProblem } from '../emails';
import { afterAnswer } from '../http/afteranswer';
import { boundRequests } from '../http/deadline';
import { MESSAGES, Refusal } from '../http/errors';
import { BODY_TYPES } from '../http/requests';
import type { TypedPlugin } from '../http/typeprovider';
import type { Counts, Guard } from '../limits';
import { type LinkMailing, MailFailed } from '../mailedlink';
import { type AuditEntry, resetAudit } from '../options';
import {
  bearerMatches,
  checkAgainstNothing,
  checkPassword,
  hashPassword,
  newAuthToken,
  passwordProblem,
} from '../passwords';
import { mailResetLink } from '../resetlink';
import {
  DeleteBody,
  Deleted,
  DeviceHeaders,
  LoginBody,
  Reference,
  Refusals,
  RegisterBody,
  ResetAnswer,
  ResetBody,
  SignedIn,
} from '../schemas';
import {
  type Claim,
  createdMs,
  type RequestStore,
  type TokenPolicy,
  type UserRow,
} from '../store/store';
import { describeError } from '../store/unavailable';

export interface AccountOptions extends LinkMailing {
  store: RequestStore;
  guard: Guard;
  tokens: TokenPolicy;
  registertoken: string;
  resettoken: string;
  audit: (entry: AuditEntry) => void;
  /** A reset sets the password at once, with no mail: for a closed deployment that wants it. */
  directReset: boolean;
  /** How long a request may wait on the database. */
  boundMs: number;
}

const addressOf = (request: FastifyRequest) => addressBlock(request.ip);

/** How long a registration repeated with the same e-mail and password is answered as the first. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

/** Whether an account made at `made` (ms) is within the repeat window. */
export function justCreated(made: number, now = Date.now()): boolean {
  return now - made >= 0 && now - made <= REPEAT_WINDOW_MS;
}

type LoginCheck =
  { passed: true; user: UserRow; stored?: boolean } | { passed: false; unconfirmed: boolean };

/** A device that showed a credential of an account the e-mail finds, made under its password. */
interface KnownDevice {
  /** The credential's own id. */
  device: string;
  accountId: number;
  /** What the e-mail found, read once for the credential and the password check both. */
  accounts: UserRow[];
}

export const accountRoutes: TypedPlugin<AccountOptions> = async (app, options) => {
  const { store, guard, tokens } = options;
  boundRequests(app, options.boundMs);
  const keyring = new DeviceKeyring(
    () => store.deviceKeys(),
    (error) => app.log.warn({ database: describeError(error) }, 'the device keys were not read'),
  );

  /**
   * A sign-in that fails has two checks, whoever it is for: the password, then the newest new
   * password waiting for its mailed link (or nothing), so no failure answers sooner for an address
   * without an account, or later for one with a reset waiting. Only someone who knows the waiting
   * password learns that a link is waiting. Where an upgrade left two accounts on one address, the
   * password is tried on each in turn, so each still signs in with its own.
   */
  async function checkLogin(
    email: string,
    password: string,
    found?: UserRow[],
  ): Promise<LoginCheck> {
    const [first, ...others] = found ?? (await store.findAccounts(email));
    if (!first) {
      await checkAgainstNothing(password);
      await checkAgainstNothing(password);
      return { passed: false, unconfirmed: false };
    }
    for (const user of [first, ...others]) {
      if (await checkPassword(user.password_hash, password)) return { passed: true, user };
    }
    const unconfirmed =
      first.waiting_hash === null
        ? await checkAgainstNothing(password)
        : await checkPassword(first.waiting_hash, password);
    return { passed: false, unconfirmed };
  }

  /**
   * The device, when it shows a credential the back-office made for an account the e-mail finds,
   * under the password the account has now. Known before any hashing: anything else is a stranger.
   */
  async function knownDevice(
    request: FastifyRequest,
    email: string,
  ): Promise<KnownDevice | undefined> {
    const credential = await keyring.verify(request.headers[DEVICE_HEADER]);
    if (!credential) return undefined;
    const accounts = await store.findAccounts(email);
    const account = credentialAccount(credential, accounts);
    return account && { device: credential.device, accountId: account.id, accounts };
  }

  /**
   * A password check counted as a sign-in's is: the account when the password is its own.
   * `device` is the id of a credential verified for this account (null for a stranger), for the
   * guard; `accounts`, what the e-mail found when that was checked. `store`, given, writes what
   * the right password leads to with the sign-in's counts, before the check's places are given
   * back, and answers false when the password changed since it was checked.
   */
  async function signedIn(
    request: FastifyRequest,
    email: string,
    password: string,
    device: string | null,
    accounts?: UserRow[],
    store?: (user: UserRow, counted: Claim[]) => Promise<boolean>,
  ) {
    const found = await guard.guarded(
      'signIn',
      { address: addressOf(request), account: emailKey(email), device },
      async (counts: Counts<LoginCheck>): Promise<LoginCheck> => {
        const checked = await checkLogin(email, password, accounts);
        if (!checked.passed || !store) return checked;
        return { ...checked, stored: await store(checked.user, counts(checked)) };
      },
    );
    if (!found.passed) {
      throw new Refusal(401, found.unconfirmed ? MESSAGES.unconfirmed : MESSAGES.credentials);
    }
    // The password may have changed since it was checked: then it is no longer right.
    if (found.stored === false) throw new Refusal(401, MESSAGES.credentials);
    return found.user;
  }

  // Reset mail goes out after the answer, which must not tell how long it took, or whether there
  // was any.
  const later = afterAnswer(app, options.boundMs);
  let mailFailures = 0;

  function mailAfterAnswer(
    log: FastifyRequest['log'],
    accounts: UserRow[],
    passwordHash: string,
  ): void {
    const mailed = () =>
      mailResetLink(options, accounts, passwordHash, (error) => {
        mailFailures++;
        log.error(
          { err: error, mail: options.mailer.description, mailFailures },
          'reset mail not sent',
        );
      });
    later(() =>
      mailed()
        .then((outbox) => {
          log.info(
            {
              user_reference: accounts[0].user_reference,
              ...(accounts.length > 1
                ? { also: accounts.slice(1).map((account) => account.user_reference) }
                : {}),
              ...(outbox ? { outbox } : {}),
            },
            outbox ? `reset confirmation written to ${outbox}` : 'reset confirmation mailed',
          );
        })
        .catch((error: unknown) => {
          // A mail that failed is said as it fails; anything else is the store's.
          if (!(error instanceof MailFailed))
            log.error({ err: error }, 'reset not kept: the store failed');
        }),
    );
  }

  async function checkBearer(request: FastifyRequest, expected: string): Promise<void> {
    const matches = await guard.guarded('bearer', { address: addressOf(request) }, async () =>
      bearerMatches(request.headers.authorization, expected),
    );
    if (!matches) throw new Refusal(401, MESSAGES.bearer);
  }

  app.post(
    '/api/users/login',
    {
      schema: {
        summary: 'Sign in: a new auth token for the account',
        consumes: BODY_TYPES,
        body: LoginBody,
        headers: DeviceHeaders,
        response: { 200: SignedIn, ...Refusals },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const known = await knownDevice(request, email);
      const token = newAuthToken();
      const user = await signedIn(
        request,
        email,
        password,
        known?.device ?? null,
        known?.accounts,
        (checked, counted) =>
          store.addToken(checked.id, token.hash, tokens, checked.password_hash, counted),
      );
      // A device known to this account keeps its id (its count goes on), under the newest key.
      const credential = await keyring.mint(
        user,
        known?.accountId === user.id ? known.device : undefined,
      );
      if (credential) reply.header(DEVICE_HEADER, credential);
      reply.header('cache-control', 'no-store');
      return { user_reference: user.user_reference, auth_token: token.token };
    },
  );

  app.post(
    '/api/users/register',
    {
      schema: {
        summary: 'Register an account (the registration token as bearer)',
        security: [{ appToken: [] }],
        consumes: BODY_TYPES,
        body: RegisterBody,
        response: { 200: Reference, ...Refusals },
      },
    },
    async (request) => {
      await checkBearer(request, options.registertoken);
      const { name, username, email, password } = request.body;
      if (email === '' || password === '') throw new Refusal(400, MESSAGES.empty);
      const problem = emailProblem(email) ?? passwordProblem(password);
      if (problem) throw new Refusal(400, problem);
      const reference = await guard.guarded(
        'registration',
        { address: addressOf(request) },
        async () => {
          const existing = await store.findUser(email);
          if (!existing) {
            const passwordHash = await hashPassword(password);
            return store.createUser({ name, username, email, passwordHash });
          }
          // A retry of a registration whose answer was lost (the app gave up waiting): the same
          // e-mail and password, moments later, get the same answer. Any other repeat is a 409.
          const retry =
            justCreated(createdMs(existing.created_at)) &&
            (await checkPassword(existing.password_hash, password));
          return retry ? existing.user_reference : undefined;
        },
      );
      if (!reference) throw new Refusal(409, MESSAGES.taken);
      return { user_reference: reference };
    },
  );

  app.post(
    '/api/admin/users/reset-password',
    {
      schema: {
        summary:
          "Ask for a new password: a link that confirms it is mailed to the account's address (the reset token as bearer)",
        security: [{ appToken: [] }],
        consumes: BODY_TYPES,
        body: ResetBody,
        response: { 200: ResetAnswer, ...Refusals },
      },
    },
    async (request) => {
      await checkBearer(request, options.resettoken);
      const { email, new_password } = request.body;
      if (email === '' || new_password === '') throw new Refusal(400, MESSAGES.empty);
      const weak = passwordProblem(new_password);
      if (weak) throw new Refusal(400, weak);
      const who = { address: addressOf(request), account: emailKey(email) };
      const user = await guard.guarded('reset', who, async () => {
        const accounts = await store.findAccounts(email);
        const [user] = accounts;
        // Hashed for an unknown address too, so that its answer takes as long.
        const passwordHash = await hashPassword(new_password);
        if (!user) return undefined;
        if (options.directReset) {
          await store.resetPassword(user.id, passwordHash);
          options.audit(resetAudit(user.user_reference, request.ip));
          return user;
        }
        // The reset token ships in every copy of the app, so it proves nothing about the person:
        // the new password waits until the account's owner confirms it from the mail.
        mailAfterAnswer(request.log, accounts, passwordHash);
        return user;
      });
      // Mailed, every address is answered alike: who has an account is for its mailbox to learn.
      if (!options.directReset) return { confirm: 'mailed' as const };
      if (!user) throw new Refusal(404, MESSAGES.unknown);
      // No token is handed out here.
      return { user_reference: user.user_reference };
    },
  );

  // The app asks with the registration token, as registration does: the right password is what
  // proves the account is the asker's.
  app.post(
    '/api/users/delete',
    {
      schema: {
        summary:
          'Delete the account, its tokens and everything waiting for it (the registration token as bearer)',
        security: [{ appToken: [] }],
        consumes: BODY_TYPES,
        body: DeleteBody,
        headers: DeviceHeaders,
        response: { 200: Deleted, ...Refusals },
      },
    },
    async (request) => {
      await checkBearer(request, options.registertoken);
      const { email, password } = request.body;
      // The owner's own device deletes the account while strangers hold it back, as it signs in.
      const known = await knownDevice(request, email);
      const user = await signedIn(request, email, password, known?.device ?? null, known?.accounts);
      const deleted = await deleteAccount(options, user, user.password_hash, request);
      // Deleted or changed by someone else meanwhile: the password no longer opens this account.
      if (!deleted) throw new Refusal(401, MESSAGES.credentials);
      return { deleted: true as const };
    },
  );
};
