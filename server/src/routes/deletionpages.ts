// An account deleted from the web, for someone without the app: the page asks for the address,
// the link mailed there asks for the account's password, and only then is the account deleted.
import { addressBlock } from '../addressblock';
import { type Deleting, deleteAccount } from '../deletion';
import { DELETE_CONFIRM_PATH, DELETE_PATH, mailDeletionLink } from '../deletionlink';
import { emailKey } from '../emails';
import { afterAnswer } from '../http/afteranswer';
import { EMAIL_MAX } from '../http/sizes';
import type { TypedPlugin } from '../http/typeprovider';
import { type LinkMailing, MailFailed } from '../mailedlink';
import {
  askAddressPage,
  confirmPage,
  deadDeletionPage,
  deletedPage,
  mailedPage,
} from '../pages/deletionpages';
import { linkPageRoutes } from '../pages/linkpages';
import { pageRoutes } from '../pages/pageroutes';
import { AskBody } from '../schemas';

export interface DeletionPageOptions extends Deleting, LinkMailing {
  /** The web app's address, for the pages' button back to it. */
  appUrl: string | undefined;
  /** How long a request may wait on the database. */
  boundMs: number;
}

export const deletionPageRoutes: TypedPlugin<DeletionPageOptions> = async (app, options) => {
  pageRoutes(app, options.boundMs);
  const { store, guard } = options;
  const later = afterAnswer(app, options.boundMs);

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
      const { log } = request;
      const who = { address: addressBlock(request.ip), account: emailKey(email) };
      await guard.guarded('reset', who, async () => {
        const user = await store.findUser(email);
        if (!user) return undefined;
        // After the answer, like a reset's mail: how long it took, or that it failed, would tell
        // that the address has an account.
        later(() =>
          mailDeletionLink(options, user, (error) =>
            log.error({ err: error, mail: options.mailer.description }, 'deletion mail not sent'),
          )
            .then((outbox) => {
              log.info(
                { user_reference: user.user_reference, ...(outbox ? { outbox } : {}) },
                outbox ? `deletion link written to ${outbox}` : 'deletion link mailed',
              );
            })
            .catch((error: unknown) => {
              if (!(error instanceof MailFailed))
                log.error({ err: error }, 'deletion not kept: the store failed');
            }),
        );
        return user;
      });
      return mailedPage(reply, email);
    },
  );

  // The account's own password, typed on the page of a link only its mailbox received.
  linkPageRoutes(app, options, {
    path: DELETE_CONFIRM_PATH,
    summaries: {
      open: 'The page a deletion link opens',
      send: 'Delete the account from its link’s page, with its password',
    },
    find: (tokenHash) => store.pendingDeletion(tokenHash),
    drop: (tokenHash) => store.dropPendingDeletion(tokenHash),
    form: confirmPage,
    dead: deadDeletionPage,
    async passed(pending, _tokenHash, request, reply, back) {
      const user = { id: pending.user_id, email: pending.email };
      const deleted = await deleteAccount(options, user, pending.password_hash, request);
      return deleted ? deletedPage(reply) : deadDeletionPage(reply, back);
    },
  });
};
