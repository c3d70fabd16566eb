// A new password becomes the account's only when its owner opens the link mailed to the account's
// address: the app's reset asks, the mail's link confirms, on pages a browser shows.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { addressBlock } from '../addressblock';
import { emailKey, mailAddress } from '../emails';
import { MESSAGES, Refusal, TooMany } from '../http/errors';
import { wellFormed } from '../http/requests';
import type { Guard } from '../limits';
import type { Mail, Mailer } from '../mail';
import { type AuditEntry, resetAudit } from '../options';
import { askPage, deadPage, donePage, limitedPage, wayBack } from '../pages/resetpages';
import { checkPassword, newAuthToken, sha256 } from '../passwords';
import type { RequestStore, UserRow } from '../store/store';

export const CONFIRM_PATH = '/api/users/reset-password/confirm';
export const RESET_LIFETIME_MS = 30 * 60_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Posted by a page of our own, whose browser may send any Origin (or "null"). */
    anyOrigin?: boolean;
  }
}

// The link's token is what newAuthToken makes: 32 random bytes in base64url. Any other text (a
// link cut short by a mail reader, say) is a link that no longer works, answered with its page.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const LinkQuery = Type.Object({ token: Type.Optional(Type.String()) });
const ConfirmBody = Type.Object({
  token: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});

export function resetMail(to: string, link: string, requestedAt: Date): Mail {
  return {
    to,
    subject: 'Confirm your new Zorvik password',
    text: [
      `Someone asked the Zorvik app to change the password of the account for this address, on ${requestedAt.toUTCString()}.`,
      '',
      'If it was you, open this link within 30 minutes and type the new password you chose in the app once more:',
      link,
      '',
      'If it was not you, ignore this mail. Nothing changes: your password stays as it is, and the link stops working by itself.',
    ].join('\n'),
  };
}

export interface ResetMailing {
  store: RequestStore;
  mailer: Mailer;
  /** Where the back-office is reached from outside, for the link: never the request's Host. */
  publicUrl: () => string;
}

/**
 * Keeps the new password waiting and mails its link; answers where it went if to the outbox. A
 * store that fails answers as a store failure does; only the mail's own failure is a mail failure.
 */
export async function mailResetLink(
  { store, mailer, publicUrl }: ResetMailing,
  user: UserRow,
  passwordHash: string,
  onMailFailure: (error: unknown) => void,
): Promise<string | undefined> {
  const { token, hash } = newAuthToken();
  await store.addPendingReset(user.id, hash, passwordHash, RESET_LIFETIME_MS);
  const link = `${publicUrl()}${CONFIRM_PATH}?token=${token}`;
  try {
    return await mailer.send(resetMail(mailAddress(user.email), link, new Date()));
  } catch (error) {
    onMailFailure(error);
    // A link no one received stays out of the way.
    await store.dropPendingReset(hash).catch(() => undefined);
    throw mailFailed();
  }
}

export interface ConfirmOptions {
  store: RequestStore;
  guard: Guard;
  audit: (entry: AuditEntry) => void;
  /** The web app's address, for the pages' button back to it. */
  appUrl: string | undefined;
}

export const resetConfirmRoutes: FastifyPluginAsync<ConfirmOptions> = async (app, options) => {
  const { store, guard } = options;
  const back = (request: FastifyRequest) => wayBack(options.appUrl, request.headers['user-agent']);
  const findPending = (address: string, token: string) =>
    guard.confirmation(address, async () =>
      TOKEN.test(token) ? store.pendingReset(sha256(token).toString('hex')) : undefined,
    );
  // A person reads these answers in a browser: a limit reached is a page too. Anything else goes
  // on to the server's own handler.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof TooMany) return limitedPage(reply);
    throw error;
  });
  // The page's own form posts here the way every browser form does.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields = Object.fromEntries(new URLSearchParams(body as string));
      if (!wellFormed(fields)) return done(new Refusal(400, MESSAGES.illFormed), undefined);
      done(null, fields);
    },
  );

  // Opening the link changes nothing: mail scanners open links too. The form does it. A link that
  // was used or has expired says so at once.
  app.get<{ Querystring: Static<typeof LinkQuery> }>(
    CONFIRM_PATH,
    {
      schema: { summary: 'The page a reset link opens', querystring: LinkQuery },
      config: { anyOrigin: true },
    },
    async (request, reply) => {
      const { token = '' } = request.query;
      const pending = await findPending(addressBlock(request.ip), token);
      if (!pending) return deadPage(reply, back(request));
      return askPage(reply, { token, email: mailAddress(pending.email) });
    },
  );

  // Whoever asked for the reset chose the password, and the reset token that asks ships in every
  // copy of the app: so the owner of the address proves the new password is theirs by typing it
  // again here, and a wrong one is a wrong password for the account.
  app.post<{ Body: Static<typeof ConfirmBody> }>(
    CONFIRM_PATH,
    {
      schema: {
        summary:
          'Confirm a reset from its page with the new password typed again: it becomes the account’s',
        body: ConfirmBody,
        consumes: ['application/x-www-form-urlencoded'],
      },
      config: { anyOrigin: true },
    },
    async (request, reply) => {
      const { token = '', password = '' } = request.body;
      const address = addressBlock(request.ip);
      const tokenHash = sha256(token).toString('hex');
      const pending = await findPending(address, token);
      if (!pending) return deadPage(reply, back(request));
      const account = emailKey(pending.email);
      const waiting = pending.password_hash;
      const typed = await guard.waitingPasswordCheck(address, account, tokenHash, () =>
        checkPassword(waiting, password),
      );
      if (typed === 'spent') {
        await store.dropPendingReset(tokenHash);
        return deadPage(reply, back(request));
      }
      if (typed === 'wrong') {
        return askPage(reply, { token, email: mailAddress(pending.email), wrong: true });
      }
      const reference = await store.confirmReset(tokenHash);
      if (!reference) return deadPage(reply, back(request));
      await guard.forgiveAccount(account);
      options.audit(resetAudit(reference, request.ip));
      return donePage(reply, back(request));
    },
  );
};

/** A mail that could not go out: the reset is not done, and the app says so. */
export const mailFailed = () => new Refusal(503, MESSAGES.mailFailed);
