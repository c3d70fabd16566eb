// A link to one of the back-office's pages, mailed to an account's address: its token kept only as
// a hash, and the link gone again when its mail could not go out.
import { MESSAGES, Refusal } from './http/errors';
import type { Mail, Mailer } from './mail';
import { newAuthToken } from './passwords';
import type { RequestStore } from './store/store';

/** A mail that could not go out: nothing waits for its link, and the person is told so. */
export class MailFailed extends Refusal {
  constructor() {
    super(503, MESSAGES.mailFailed);
  }
}

export interface LinkMailing {
  store: RequestStore;
  mailer: Mailer;
  /** Where the back-office is reached from outside, for the link: never the request's Host. */
  publicUrl: () => string;
}

export interface MailedLink {
  /** The page the link opens, below the public address. */
  path: string;
  /** Kept by the token's hash, before the mail goes. */
  keep: (tokenHash: string) => Promise<void>;
  drop: (tokenHash: string) => Promise<void>;
  mail: (link: string) => Mail;
}

/** The address of a page with its token, as mailed. */
export const linkTo = (origin: string, path: string, token: string) =>
  `${origin}${path}?token=${token}`;

/**
 * Keeps what waits behind the link and mails it; answers where it went if to the outbox. A store
 * that fails answers as a store failure does; only the mail's own failure is a mail failure.
 */
export async function mailLink(
  { mailer, publicUrl }: LinkMailing,
  { path, keep, drop, mail }: MailedLink,
  onMailFailure: (error: unknown) => void,
): Promise<string | undefined> {
  const { token, hash } = newAuthToken();
  await keep(hash);
  try {
    return await mailer.send(mail(linkTo(publicUrl(), path, token)));
  } catch (error) {
    onMailFailure(error);
    // A link no one received stays out of the way.
    await drop(hash).catch(() => undefined);
    throw new MailFailed();
  }
}
