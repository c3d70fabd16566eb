// Mail the back-office sends: over SMTP in production, or into a folder (the outbox) where there
// is no mail server, as on a developer's machine.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends the mail; answers the file it was written to when it went to the outbox. */
  send(mail: Mail): Promise<string | undefined>;
  /** Where mail goes, for logs: never a password. */
  readonly description: string;
}

export const DEFAULT_FROM = 'Zorvik <no-reply@localhost>';

// The recipient goes to the mail library as one address, never as text it would parse again
// (where a comma or a display name could add another recipient).
const recipient = (mail: Mail) => ({ ...mail, to: { name: '', address: mail.to } });
export const DEFAULT_OUTBOX = '.data/outbox';

/** An smtp:// or smtps:// address, with its user and password if the server wants them. */
export function smtpMailer(url: string, from = DEFAULT_FROM): Mailer {
  const transport = nodemailer.createTransport(url);
  const { protocol, hostname, port } = new URL(url);
  return {
    description: `${protocol}//${hostname}${port ? `:${port}` : ''}`,
    async send(mail) {
      await transport.sendMail({ from, ...recipient(mail) });
      return undefined;
    },
  };
}

/** Each mail a whole message file (.eml) that only its owner can read: it holds a secret link. */
export function outboxMailer(dir: string, from = DEFAULT_FROM): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const folder = path.resolve(dir);
  return {
    description: folder,
    async send(mail) {
      const { message } = await transport.sendMail({ from, ...recipient(mail) });
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(folder, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      writeFileSync(file, message as Buffer, { mode: 0o600, flag: 'wx' });
      return file;
    },
  };
}
