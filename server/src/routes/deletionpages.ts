// An account deleted from the web, for someone without the app: the page asks for the address,
// the link mailed there asks for the account's password, and only then is the account deleted.
import type { FastifyRequest } from 'fastify';

import { addressBlock } from '../addressblock';
import { type Deleting, deleteAccount } from '../deletion';
import { DELETE_CONFIRM_PATH, DELETE_PATH, mailDeletionLink } from '../deletionlink';
import { emailKey, mailAddress } from '../emails';
import { EMAIL_MAX } from '../http/sizes';
import type { TypedPlugin } from '../http/typeprovider';
import { type LinkMailing, MailFailed } from '../mailedlink';
import {
  askAddressPage,
  confirmPage,
  deadDeletionPage,
  deletedPage,
  mailedPage,
  unsentPage,
} from '../pages/deletionpages';
import { pageRoutes } from '../pages/pageroutes';
import { wayBack } from '../pages/resetpages';
import { checkPassword, LINK_TOKEN, sha256 } from '../passwords';
import { AskBody, ConfirmBody, LinkQuery } from './schemas';

export interface DeletionPageOptions extends Deleting, LinkMailing {
  /** The web app's address, for the pages' button back to it. */
  appUrl: string | undefined;
  /** How long a request may wait on the database. */
  boundMs: number;
}

export const deletionPageRoutes: TypedPlugin<DeletionPageOptions> = async (app, options) => {
  pageRoutes(app, options.boundMs);
  const { store, guard } = options;
  const back = (request: FastifyRequest) => wayBack(options.appUrl, request.headers['user-agent']);
  const findPending = (address: string, token: string) =>
    guard.confirmation(address, async () =>
      LINK_TOKEN.test(token) ? store.pendingDeletion(sha256(token).toString('hex')) : undefined,
    );

  app.get(
    DELETE_PATH,
    { schema: { summary: 'The web page where an account’s deletion is asked for' } },
    async (_request, reply) => askAddressPage(reply),
  );

  // Counted as a reset's mail is, and answered the same whether the address has an account or
  // not: the page is neither a free mailer nor a way to learn who has an account.
  app.post(
    DELETE_PATH,
    {
      schema: {
        summary: 'Mail a deletion link to the address, if it has an account',
        body: AskBody,
        consumes: ['application/x-www-form-urlencoded'],
      },
      config: { anyOrigin: true },
    },
    async (request, reply) => {
      const { email = '' } = request.body;
      if (email.trim() === '' || email.length > EMAIL_MAX) return askAddressPage(reply, true);
      try {
        await guard.reset(addressBlock(request.ip), emailKey(email), async () => {
          const user = await store.findUser(email);
          if (!user) return undefined;
          const outbox = await mailDeletionLink(options, user, (error) =>
            request.log.error(
              { err: error, mail: options.mailer.description },
              'deletion mail not sent',
            ),
          );
          request.log.info(
            { user_reference: user.user_reference, ...(outbox ? { outbox } : {}) },
            outbox ? `deletion link written to ${outbox}` : 'deletion link mailed',
          );
          return user;
        });
      } catch (error) {
        if (error instanceof MailFailed) return unsentPage(reply, error.message);
        throw error;
      }
      return mailedPage(reply, email);
    },
  );

  // Opening the link deletes nothing: mail scanners open links too. The form does it.
  app.get(
    DELETE_CONFIRM_PATH,
    {
      schema: { summary: 'The page a deletion link opens', querystring: LinkQuery },
      config: { anyOrigin: true },
    },
    async (request, reply) => {
      const { token = '' } = request.query;
      const pending = await findPending(addressBlock(request.ip), token);
      if (!pending) return deadDeletionPage(reply, back(request));
      return confirmPage(reply, { token, email: mailAddress(pending.email) });
    },
  );

  // The account's own password, typed on the page of a link only its mailbox received. Wrong ones
  // count against the link (a few and it dies) and the address.
  app.post(
    DELETE_CONFIRM_PATH,
    {
      schema: {
        summary: 'Delete the account from its link’s page, with its password',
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
      if (!pending) return deadDeletionPage(reply, back(request));
      const checkedHash = pending.password_hash;
      const typed = await guard.waitingPasswordCheck(
        address,
        emailKey(pending.email),
        tokenHash,
        () => checkPassword(checkedHash, password),
      );
      if (typed === 'spent') {
        await store.dropPendingDeletion(tokenHash);
        return deadDeletionPage(reply, back(request));
      }
      if (typed === 'wrong') {
        return confirmPage(reply, { token, email: mailAddress(pending.email), wrong: true });
      }
      const user = { id: pending.user_id, email: pending.email };
      const deleted = await deleteAccount(options, user, checkedHash, request);
      if (!deleted) return deadDeletionPage(reply, back(request));
      return deletedPage(reply);
    },
  );
};
