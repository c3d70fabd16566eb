// The web's way to delete an account, for someone without the app: the page that asks for the
// address, and the link it mails there, which works once and for 30 minutes.
import { mailAddress } from './emails';
import type { Mail } from './mail';
import { type LinkMailing, mailLink } from './mailedlink';
import type { UserRow } from './store/store';

export const DELETE_PATH = '/account/delete';
export const DELETE_CONFIRM_PATH = '/account/delete/confirm';
export const DELETION_LIFETIME_MS = 30 * 60_000;

export function deletionMail(to: string, link: string, requestedAt: Date): Mail {
  return {
    to,
    subject: 'Delete your Zorvik account',
    text: [
      `Someone asked on the Zorvik web page to delete the account for this address, on ${requestedAt.toUTCString()}.`,
      '',
      'If it was you, open this link within 30 minutes and type the account’s password to delete it:',
      link,
      '',
      'If it was not you, ignore this mail. Nothing changes: your account stays, and the link stops working by itself.',
    ].join('\n'),
  };
}

/** Keeps the account waiting for its deletion and mails the link; answers where it went if to the outbox. */
export function mailDeletionLink(
  mailing: LinkMailing,
  user: UserRow,
  onMailFailure: (error: unknown) => void,
): Promise<string | undefined> {
  const { store } = mailing;
  return mailLink(
    mailing,
    {
      path: DELETE_CONFIRM_PATH,
      keep: (hash) => store.addPendingDeletion(user.id, hash, DELETION_LIFETIME_MS),
      drop: (hash) => store.dropPendingDeletion(hash),
      mail: (link) => deletionMail(mailAddress(user.email), link, new Date()),
    },
    onMailFailure,
  );
}
