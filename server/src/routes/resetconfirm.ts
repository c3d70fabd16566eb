// A new password becomes the account's only when its owner opens the link mailed to the account's
// address: the app's reset asks, the mail's link confirms. The pages are plain HTML for a browser.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { emailKey, mailAddress } from '../emails';
import { MESSAGES, Refusal, TooMany } from '../http/errors';
import { wellFormed } from '../http/requests';
import { addressBlock, type Guard } from '../limits';
import type { Mail, Mailer } from '../mail';
import { type AuditEntry, resetAudit } from '../options';
import { checkPassword, newAuthToken, sha256 } from '../passwords';
import type { RequestStore, UserRow } from '../store/store';

export const CONFIRM_PATH = '/api/users/reset-password/confirm';
export const RESET_LIFETIME_MS = 30 * 60_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Posted by a page of our own, whose browser may send any Origin (or "null"). */
    anyOrigin?: boolean;
  }
}

// The link's token is what newAuthToken makes: 32 random bytes in base64url. Any other text (a
// link cut short by a mail reader, say) is a link that no longer works, answered with its page.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const LinkQuery = Type.Object({ token: Type.Optional(Type.String()) });
const ConfirmBody = Type.Object({
  token: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});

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

/** Keeps the new password waiting and mails its link; answers where it went if to the outbox. */
export async function mailResetLink(
  { store, mailer, publicUrl }: ResetMailing,
  user: UserRow,
  passwordHash: string,
): Promise<string | undefined> {
  const { token, hash } = newAuthToken();
  await store.addPendingReset(user.id, hash, passwordHash, RESET_LIFETIME_MS);
  const link = `${publicUrl()}${CONFIRM_PATH}?token=${token}`;
  return mailer.send(resetMail(mailAddress(user.email), link, new Date()));
}

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

function page(reply: FastifyReply, status: number, heading: string, body: string): string {
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(heading)} · Zorvik</title>
<style>body{font:17px/1.5 system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem}button,input{font:inherit;padding:.6rem 1.2rem}input{width:100%;box-sizing:border-box;padding:.6rem}</style>
</head><body><main><h1>${escape(heading)}</h1>${body}</main></body></html>
`;
}

const PAGES = {
  ask: 'Set your new Zorvik password',
  done: 'Your new password is set',
  dead: 'This link no longer works',
  limited: 'Too many attempts',
};

function askPage(reply: FastifyReply, token: string, status = 200, problem = ''): string {
  return page(
    reply,
    status,
    PAGES.ask,
    `${problem}<p>Type the new password you chose in the Zorvik app once more. Until it matches, your old password stays.</p>
<form method="post" action="confirm"><input type="hidden" name="token" value="${escape(token)}">
<p><label for="password">New password</label><br><input id="password" name="password" type="password" autocomplete="new-password" required autofocus></p>
<button type="submit">Set my new password</button></form>`,
  );
}

const deadPage = (reply: FastifyReply) =>
  page(
    reply,
    410,
    PAGES.dead,
    '<p>It has expired, or it was used already. To set a new password, ask for one in the Zorvik app again.</p>',
  );

export interface ConfirmOptions {
  store: RequestStore;
  guard: Guard;
  audit: (entry: AuditEntry) => void;
}

export const resetConfirmRoutes: FastifyPluginAsync<ConfirmOptions> = async (app, options) => {
  const { store, guard } = options;
  // A person reads these answers in a browser: a limit reached is a page too. Anything else goes
  // on to the server's own handler.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof TooMany)
      return page(reply, 429, PAGES.limited, `<p>${MESSAGES.tooMany}</p>`);
    throw error;
  });
  // The page's own form posts here the way every browser form does.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields = Object.fromEntries(new URLSearchParams(body as string));
      if (!wellFormed(fields)) return done(new Refusal(400, MESSAGES.illFormed), undefined);
      done(null, fields);
    },
  );

  // Opening the link changes nothing: mail scanners open links too. The form does it.
  app.get<{ Querystring: Static<typeof LinkQuery> }>(
    CONFIRM_PATH,
    {
      schema: { summary: 'The page a reset link opens', querystring: LinkQuery },
      config: { anyOrigin: true },
    },
    async (request, reply) => {
      const { token = '' } = request.query;
      return TOKEN.test(token) ? askPage(reply, token) : deadPage(reply);
    },
  );

  // Whoever asked for the reset chose the password, and the reset token that asks ships in every
  // copy of the app: so the owner of the address proves the new password is theirs by typing it
  // again here, and a wrong one is a wrong password for the account.
  app.post<{ Body: Static<typeof ConfirmBody> }>(
    CONFIRM_PATH,
    {
      schema: {
        summary:
          'Confirm a reset from its page with the new password typed again: it becomes the account’s',
        body: ConfirmBody,
        consumes: ['application/x-www-form-urlencoded'],
      },
      config: { anyOrigin: true },
    },
    async (request, reply) => {
      const { token = '', password = '' } = request.body;
      const address = addressBlock(request.ip);
      const tokenHash = sha256(token).toString('hex');
      const pending = await guard.confirmation(address, async () =>
        TOKEN.test(token) ? store.pendingReset(tokenHash) : undefined,
      );
      if (!pending) return deadPage(reply);
      const account = emailKey(pending.email);
      const waiting = pending.password_hash;
      const typed = await guard.waitingPasswordCheck(address, account, () =>
        checkPassword(waiting, password),
      );
      if (!typed) {
        const problem =
          '<p role="alert"><strong>That is not the new password you chose in the app.</strong></p>';
        return askPage(reply, token, 400, problem);
      }
      const reference = await store.confirmReset(tokenHash);
      if (!reference) return deadPage(reply);
      await guard.forgiveAccount(account);
      options.audit(resetAudit(reference, request.ip));
      return page(
        reply,
        200,
        PAGES.done,
        '<p>Go back to the Zorvik app and sign in with your e-mail address and the new password. Anyone who was signed in with the old password has been signed out.</p>',
      );
    },
  );
};

/** A mail that could not go out: the reset is not done, and the app says so. */
export const mailFailed = () => new Refusal(503, MESSAGES.mailFailed);
