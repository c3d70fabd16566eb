// A new password becomes the account's only when its owner opens the link mailed to the account's
// address: the app's reset asks, the mail's link confirms, on pages a browser shows.
import type { FastifyRequest } from 'fastify';

import { addressBlock } from '../addressblock';
import { emailKey, mailAddress } from '../emails';
import type { TypedPlugin } from '../http/typeprovider';
import type { Guard } from '../limits';
import { type AuditEntry, resetAudit } from '../options';
import { pageRoutes } from '../pages/pageroutes';
import { askPage, deadPage, donePage, wayBack } from '../pages/resetpages';
import { checkPassword, LINK_TOKEN, sha256 } from '../passwords';
import { ConfirmBody, LinkQuery } from './schemas';
import { CONFIRM_PATH } from '../resetlink';
import type { RequestStore } from '../store/store';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Posted by a page of our own, whose browser may send any Origin (or "null"). */
    anyOrigin?: boolean;
  }
}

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
  pageRoutes(app, options.boundMs);
  const { store, guard } = options;
  const back = (request: FastifyRequest) => wayBack(options.appUrl, request.headers['user-agent']);
  const findPending = (address: string, token: string) =>
    guard.confirmation(address, async () =>
      LINK_TOKEN.test(token) ? store.pendingReset(sha256(token).toString('hex')) : undefined,
    );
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
