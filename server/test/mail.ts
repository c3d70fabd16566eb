// Mail as tests receive it: a real SMTP server on 127.0.0.1, or the outbox folder, and the reset
// link opened the way a person does it: the page, then its button.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import { until } from './until';

export interface TestSmtp {
  url: string;
  /** The next message that arrives (or one that came already and was not yet taken). */
  next(): Promise<ParsedMail>;
  close(): Promise<void>;
}

export async function startSmtp(): Promise<TestSmtp> {
  const arrived: ParsedMail[] = [];
  const waiting: ((mail: ParsedMail) => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then((mail) => {
        const waiter = waiting.shift();
        if (waiter) waiter(mail);
        else arrived.push(mail);
        callback();
      }, callback);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    next: () =>
      arrived.length > 0
        ? Promise.resolve(arrived.shift()!)
        : new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Whom a mail went to, in lower case. */
export const addressedTo = (mail: ParsedMail) =>
  [mail.to ?? []].flat().flatMap((to) => to.value.map(({ address }) => address?.toLowerCase()));

/**
 * The newest message in an outbox folder, or the newest sent to one address, once there is one:
 * a reset's mail is written after its answer.
 */
export async function newestInOutbox(dir: string, to?: string): Promise<ParsedMail> {
  let found: ParsedMail | undefined;
  await until(async () => {
    for (const file of existsSync(dir) ? readdirSync(dir).sort().reverse() : []) {
      const mail = await simpleParser(readFileSync(path.join(dir, file)));
      if (to === undefined || addressedTo(mail).includes(to.toLowerCase())) found = mail;
      if (found) return true;
    }
    return false;
  });
  if (!found) throw new Error(`no mail${to === undefined ? '' : ` to ${to}`} in ${dir}`);
  return found;
}

export function resetLink(mail: ParsedMail): string {
  const link = /https?:\/\/\S+\/confirm\?token=[\w-]+/.exec(mail.text ?? '');
  if (!link) throw new Error(`no reset link in: ${mail.text}`);
  return link[0];
}

/** Opens the link's page, types the password into it and sends it: the second answer, and its text. */
export async function confirmLink(
  link: string,
  password: string,
): Promise<{ status: number; text: string }> {
  const page = await fetch(link);
  const html = await page.text();
  if (page.status !== 200) return { status: page.status, text: html };
  const token = /name="token" value="([^"]+)"/.exec(html)![1];
  const action = new URL(/action="([^"]+)"/.exec(html)![1], link);
  const answer = await fetch(action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' },
    body: new URLSearchParams({ token, password }).toString(),
  });
  return { status: answer.status, text: await answer.text() };
}
