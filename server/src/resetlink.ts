// The link a reset mails to the account's address: where it points, how long it works, and the
// mail that carries it.
import { mailAddress } from './emails';
import type { Mail } from './mail';
import { type LinkMailing, mailLink } from './mailedlink';
import type { UserRow } from './store/store';

export const CONFIRM_PATH = '/api/users/reset-password/confirm';
export const RESET_LIFETIME_MS = 30 * 60_000;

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

/** Keeps the new password waiting and mails its link; answers where it went if to the outbox. */
export function mailResetLink(
  mailing: LinkMailing,
  user: UserRow,
  passwordHash: string,
  onMailFailure: (error: unknown) => void,
): Promise<string | undefined> {
  const { store } = mailing;
  return mailLink(
    mailing,
    {
      path: CONFIRM_PATH,
      keep: (hash) => store.addPendingReset(user.id, hash, passwordHash, RESET_LIFETIME_MS),
      drop: (hash) => store.dropPendingReset(hash),
      mail: (link) => resetMail(mailAddress(user.email), link, new Date()),
    },
    onMailFailure,
  );
}
