// A new password becomes the account's only when its owner opens the link mailed to the account's
// address: the app's reset asks, the mail's link confirms. The pages are plain HTML for a browser.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { mailAddress } from '../emails';
import { MESSAGES, Refusal } from '../http/errors';
import { addressBlock, type Guard } from '../limits';
import type { Mail, Mailer } from '../mail';
import { type AuditEntry, resetAudit } from '../options';
import { newAuthToken, sha256 } from '../passwords';
import type { Store, UserRow } from '../store/store';

export const CONFIRM_PATH = '/api/users/reset-password/confirm';
export const RESET_LIFETIME_MS = 30 * 60_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Posted by a page of our own, whose browser may send any Origin (or "null"). */
    anyOrigin?: boolean;
  }
}

// The link's token is what newAuthToken makes: 32 random bytes in base64url.
const Token = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }) });

export function resetMail(to: string, link: string, requestedAt: Date): Mail {
  return {
    to,
    subject: 'Confirm your new Zorvik password',
    text: [
      `Someone asked the Zorvik app to set a new password for the account of this address, on ${requestedAt.toUTCString()}.`,
      '',
      'If it was you, open this link within 30 minutes to make the new password yours:',
      link,
      '',
      'If it was not you, ignore this mail: your password stays as it is.',
    ].join('\n'),
  };
}

export interface ResetMailing {
  store: Store;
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
<style>body{font:17px/1.5 system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem}button{font:inherit;padding:.6rem 1.2rem}</style>
</head><body><main><h1>${escape(heading)}</h1>${body}</main></body></html>
`;
}

const PAGES = {
  ask: 'Set your new Zorvik password',
  done: 'Your new password is set',
  dead: 'This link no longer works',
  limited: 'Too many attempts',
};

export interface ConfirmOptions {
  store: Store;
  guard: Guard;
  audit: (entry: AuditEntry) => void;
}

export const resetConfirmRoutes: FastifyPluginAsync<ConfirmOptions> = async (app, options) => {
  const { store, guard } = options;
  // The page's own form posts here the way every browser form does.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Opening the link changes nothing: mail scanners open links too. The button does it.
  app.get<{ Querystring: Static<typeof Token> }>(
    CONFIRM_PATH,
    {
      schema: { summary: 'The page a reset link opens', querystring: Token },
      config: { anyOrigin: true },
    },
    async (request, reply) =>
      page(
        reply,
        200,
        PAGES.ask,
        `<p>Press the button to make the password you chose in the app your own. Until then, your old password stays.</p>
<form method="post" action="confirm"><input type="hidden" name="token" value="${escape(request.query.token)}"><button type="submit">Set my new password</button></form>`,
      ),
  );

  app.post<{ Body: Static<typeof Token> }>(
    CONFIRM_PATH,
    {
      schema: {
        summary: 'Confirm a reset from its page: the new password becomes the account’s',
        body: Token,
        consumes: ['application/x-www-form-urlencoded'],
      },
      config: { anyOrigin: true },
    },
    async (request, reply) => {
      let reference: string | undefined;
      const outcome = await guard.confirmation(addressBlock(request.ip), async () => {
        reference = await store.confirmReset(sha256(request.body.token).toString('hex'));
        return reference !== undefined;
      });
      if (outcome === 'limited')
        return page(reply, 429, PAGES.limited, `<p>${MESSAGES.tooMany}</p>`);
      if (!reference) {
        return page(
          reply,
          410,
          PAGES.dead,
          '<p>It has expired, or it was used already. To set a new password, ask for one in the app again.</p>',
        );
      }
      options.audit(resetAudit(reference, request.ip));
      return page(
        reply,
        200,
        PAGES.done,
        '<p>Sign in with it in the Zorvik app. Anyone signed in with the old password has been signed out.</p>',
      );
    },
  );
};

/** A mail that could not go out: the reset is not done, and the app says so. */
export const mailFailed = () => new Refusal(503, MESSAGES.mailFailed);
