// A new password becomes the account's only when its owner opens the link mailed to the account's
// address: the app's reset asks, the mail's link confirms, on pages a browser shows.
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';

import { addressBlock } from '../addressblock';
import { emailKey, mailAddress } from '../emails';
import { boundRequests } from '../http/deadline';
import { TooMany } from '../http/errors';
import { readFormBodies } from '../http/requests';
import type { TypedPlugin } from '../http/typeprovider';
import type { Guard } from '../limits';
import { type AuditEntry, resetAudit } from '../options';
import { askPage, deadPage, donePage, limitedPage, wayBack } from '../pages/resetpages';
import { checkPassword, sha256 } from '../passwords';
import { CONFIRM_PATH } from '../resetlink';
import type { RequestStore } from '../store/store';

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

export interface ConfirmOptions {
  store: RequestStore;
  guard: Guard;
  audit: (entry: AuditEntry) => void;
  /** The web app's address, for the pages' button back to it. */
  appUrl: string | undefined;
  /** How long a request may wait on the database. */
  boundMs: number;
}

export const resetConfirmRoutes: TypedPlugin<ConfirmOptions> = async (app, options) => {
  boundRequests(app, options.boundMs);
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
  readFormBodies(app);

  // Opening the link changes nothing: mail scanners open links too. The form does it. A link that
  // was used or has expired says so at once.
  app.get(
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
  app.post(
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
