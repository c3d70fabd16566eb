// Mail the back-office sends: over SMTP in production, or into a folder (the outbox) where there
// is no mail server, as on a developer's machine.
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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
  /** The mails kept in the outbox folder, for a mailer that writes there. */
  kept?(): number;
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

// A header's words outside ASCII, as MIME writes them.
const word = (text: string) =>
  /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;

function eml(from: string, mail: Mail): string {
  const sender = /^(.*?)\s*<([^<>]+)>$/.exec(from);
  const headers = [
    `From: ${sender ? `${word(sender[1])} <${sender[2]}>` : from}`,
    `To: <${mail.to}>`,
    `Subject: ${word(mail.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${randomBytes(16).toString('hex')}@zorvik.invalid>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  return `${[...headers, '', ...mail.text.split('\n')].join('\r\n')}\r\n`;
}

/** Why the outbox cannot take mail (made now if missing), or undefined when it can. */
export function outboxProblem(dir: string): string | undefined {
  const folder = path.resolve(dir);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    accessSync(folder, constants.W_OK);
    return undefined;
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'an error';
    return `zorvik-server: cannot write reset mail to ${folder} (${code}): set ZORVIK_SERVER_OUTBOX to a folder it may write, or ZORVIK_SERVER_SMTP_URL to send it`;
  }
}

/**
 * Each mail a whole message file (.eml) that only its owner can read: it holds a secret link. Its
 * text is sent as 8bit, so every line (the link above all) reads whole in the file, where the
 * quoted-printable a mail server gets would break it with "=" at 76 characters.
 */
/** The outbox is for development: it keeps this many of the newest mails, and no more. */
export const OUTBOX_KEEP = 1_000;

export function outboxMailer(dir: string, from = DEFAULT_FROM): Mailer {
  const folder = path.resolve(dir);
  // Mails of one millisecond still sort in the order they were written.
  let serial = 0;
  const mails = () => {
    try {
      return readdirSync(folder).filter((name) => name.endsWith('.eml'));
    } catch {
      return [];
    }
  };
  return {
    description: folder,
    kept: () => mails().length,
    async send(mail) {
      // Written out here: the mail library always chooses quoted-printable for long text lines.
      const message = eml(from, mail);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const order = String(serial++ % 1_000_000).padStart(6, '0');
      const file = path.join(folder, `${stamp}-${order}-${randomBytes(4).toString('hex')}.eml`);
      writeFileSync(file, message, { mode: 0o600, flag: 'wx' });
      // Names start with their time, so the oldest sort first.
      const kept = mails().sort();
      for (const old of kept.slice(0, Math.max(0, kept.length - OUTBOX_KEEP))) {
        rmSync(path.join(folder, old), { force: true });
      }
      return file;
    },
  };
}
