// The link a reset mails to the account's address: where it points, how long it works, and the
// mail that carries it.
import { mailAddress } from './emails';
import type { Mail } from './mail';
import { type LinkMailing, linkTo, mailLink } from './mailedlink';
import { newAuthToken } from './passwords';
import type { UserRow } from './store/store';

export const CONFIRM_PATH = '/api/users/reset-password/confirm';
export const RESET_LIFETIME_MS = 30 * 60_000;

/** An account a reset's mail offers a link for, named as its owner named it. */
export interface ResetFor {
  name: string;
  username: string;
  link: string;
}

export function resetMail(to: string, accounts: ResetFor[], requestedAt: Date): Mail {
  const asked = `Someone asked the Zorvik app to change the password of the account for this address, on ${requestedAt.toUTCString()}.`;
  const ignore =
    'If it was not you, ignore this mail. Nothing changes: your password stays as it is, and the link stops working by itself.';
  const links =
    accounts.length === 1
      ? [
          'If it was you, open this link within 30 minutes and type the new password you chose in the app once more:',
          accounts[0].link,
        ]
      : [
          `This address has ${accounts.length} accounts. If it was you, open the link of the account whose password you want to change within 30 minutes and type the new password you chose in the app once more:`,
          ...accounts.flatMap(({ name, username, link }) => [
            '',
            `The account of ${name} (username ${username}):`,
            link,
          ]),
        ];
  return {
    to,
    subject: 'Confirm your new Zorvik password',
    text: [asked, '', ...links, '', ignore].join('\n'),
  };
}

/**
 * Keeps the new password waiting for each account the address finds and mails one link for each,
 * in one mail; answers where it went if to the outbox. An address has several accounts only where
 * an upgrade of the key's rule made them one: its owner chooses which to change.
 */
export async function mailResetLink(
  mailing: LinkMailing,
  [first, ...others]: UserRow[],
  passwordHash: string,
  onMailFailure: (error: unknown) => void,
): Promise<string | undefined> {
  const { store, publicUrl } = mailing;
  const keep = (userId: number, hash: string) =>
    store.addPendingReset(userId, hash, passwordHash, RESET_LIFETIME_MS);
  const beside = others.map((user) => ({ user, ...newAuthToken() }));
  for (const { user, hash } of beside) await keep(user.id, hash);
  const named = (user: UserRow, link: string) => ({
    name: user.name,
    username: user.username,
    link,
  });
  try {
    return await mailLink(
      mailing,
      {
        path: CONFIRM_PATH,
        keep: (hash) => keep(first.id, hash),
        drop: (hash) => store.dropPendingReset(hash),
        mail: (link) =>
          resetMail(
            mailAddress(first.email),
            [
              named(first, link),
              ...beside.map(({ user, token }) =>
                named(user, linkTo(publicUrl(), CONFIRM_PATH, token)),
              ),
            ],
            new Date(),
          ),
      },
      onMailFailure,
    );
  } catch (error) {
    for (const { hash } of beside) await store.dropPendingReset(hash).catch(() => undefined);
    throw error;
  }
}
