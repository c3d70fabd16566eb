// The link a reset mails to the account's address: where it points, how long it works, and the
// mail that carries it.
import { mailAddress } from './emails';
import { MESSAGES, Refusal } from './http/errors';
import type { Mail, Mailer } from './mail';
import { newAuthToken } from './passwords';
import type { RequestStore, UserRow } from './store/store';

export const CONFIRM_PATH = '/api/users/reset-password/confirm';
export const RESET_LIFETIME_MS = 30 * 60_000;

/** A mail that could not go out: the reset is not done, and the app says so. */
export const mailFailed = () => new Refusal(503, MESSAGES.mailFailed);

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
