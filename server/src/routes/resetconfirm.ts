// A new password becomes the account's only when its owner opens the link mailed to the account's
// address: the app's reset asks, the mail's link confirms, on pages a browser shows.
import { emailKey } from '../emails';
import type { TypedPlugin } from '../http/typeprovider';
import type { Guard } from '../limits';
import { type AuditEntry, resetAudit } from '../options';
import { linkPageRoutes } from '../pages/linkpages';
import { pageRoutes } from '../pages/pageroutes';
import { askPage, deadPage, donePage } from '../pages/resetpages';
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
  // Whoever asked for the reset chose the password, and the reset token that asks ships in every
  // copy of the app: so the owner of the address proves the new password is theirs by typing it
  // again here, and a wrong one is a wrong password for the account.
  linkPageRoutes(app, options, {
    path: CONFIRM_PATH,
    summaries: {
      open: 'The page a reset link opens',
      send: 'Confirm a reset from its page with the new password typed again: it becomes the account’s',
    },
    find: (tokenHash) => store.pendingReset(tokenHash),
    drop: (tokenHash) => store.dropPendingReset(tokenHash),
    form: askPage,
    dead: deadPage,
    async passed(pending, tokenHash, request, reply, back) {
      const reference = await store.confirmReset(tokenHash);
      if (!reference) return deadPage(reply, back);
      await guard.forget('confirmedReset', { address: '', account: emailKey(pending.email) });
      options.audit(resetAudit(reference, request.ip));
      return donePage(reply, back);
    },
  });
};
