// The pages a reset link opens. They are the app's own screens as far as plain HTML goes: its
// colours, its logo and the system font its forms use, with no script at all.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { palette } from '@zorvik/rules/palette';
import { APP_SCHEME } from '@zorvik/rules/settings';
import type { FastifyReply } from 'fastify';

import type { TooMany } from '../http/errors';

export const PAGES = {
  ask: 'Set your new Zorvik password',
  done: 'Your new password is set',
  dead: 'This link no longer works',
  limited: 'Too many attempts',
};

// The font react-native-web gives the app's forms.
const FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

// rem throughout, so the page follows the reader's text size and reflows at 200% zoom.
const STYLE = `
:root{color-scheme:dark}
*{box-sizing:border-box}
html{background:${palette.black}}
body{margin:0;min-height:100vh;background:linear-gradient(${palette.bgdark} 50%,${palette.black});color:${palette.white80};font:1.0625rem/1.5 ${FONT}}
main{max-width:30rem;margin:0 auto;padding:2rem 1.25rem 3rem}
.logo{display:block;width:100%;max-width:18rem;height:auto;margin:0 auto 1.5rem}
h1{margin:0 0 1rem;font-size:1.75rem;font-weight:400;line-height:1.25;text-align:center}
label{display:block;margin:1.25rem 0 .35rem}
input{display:block;width:100%;padding:.75rem;border:1px solid ${palette.white70};border-radius:4px;background:${palette.clear};color:${palette.white};font:inherit}
input[readonly]{border-style:dashed;color:${palette.white80}}
input:focus,.button:focus-visible,a:focus-visible{outline:3px solid ${palette.accentlight};outline-offset:2px}
.button{display:block;width:100%;margin-top:1.75rem;padding:.8rem 1rem;border:0;border-radius:20px;background:${palette.accent};color:${palette.bgdark};font:700 1.25rem/1.3 ${FONT};text-align:center;text-decoration:none;cursor:pointer}
.problem{margin:1rem 0;padding:.75rem 1rem;border:1px solid ${palette.accentlight};border-radius:8px;color:${palette.white}}
.more{margin-top:1.25rem;text-align:center}
a{color:${palette.accentlight}}
`.trim();

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Only our own style and the inlined logo: no script, no other origin, no framing. */
export const PAGE_POLICY = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

// The app's logo as its SVG source draws it, read once, at the first page.
let logo: string | undefined;
function logoSource(): string {
  logo ??= `data:image/svg+xml;base64,${readFileSync(
    path.resolve(__dirname, '..', '..', '..', 'assets', 'src', 'zorvik logo1.svg'),
  ).toString('base64')}`;
  return logo;
}

export const escape = (text: string) =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** Where a page's buttons go: the web app first, since it surely opens; the installed app beside. */
export interface WayBack {
  /** The web app's address, when there is one. */
  appUrl: string | undefined;
  /** The browser is a phone's, where the app's own scheme may open an installed app. */
  phone: boolean;
}

const PHONE = /\b(Android|iPhone|iPad|iPod)\b/;

export const wayBack = (appUrl: string | undefined, userAgent = ''): WayBack => ({
  appUrl,
  phone: PHONE.test(userAgent),
});

// The app's scheme does nothing where the app is not installed, so it is never the only way
// unless there is no web app to offer.
/** The button back to the app, and on a phone the installed app beside it; none without either. */
export function backButtons({ appUrl, phone }: WayBack): string {
  const web = appUrl && `${appUrl}/`;
  const installed = `${APP_SCHEME}://`;
  const primary = web || (phone ? installed : undefined);
  if (!primary) return '';
  const button = `<a class="button" href="${escape(primary)}">Open the Zorvik app</a>`;
  return phone && web
    ? `${button}<p class="more"><a href="${escape(installed)}">Installed the app on this phone? Open it there</a></p>`
    : button;
}

/** A whole page in the app's look, under the pages' policy, never kept by a cache. */
export function page(reply: FastifyReply, status: number, heading: string, body: string): string {
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', PAGE_POLICY);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="${palette.bgdark}">
<title>${escape(heading)} · Zorvik</title>
<style>${STYLE}</style>
</head><body><main><img class="logo" src="${logoSource()}" alt="Zorvik" width="900" height="300"><h1>${escape(heading)}</h1>${body}</main></body></html>
`;
}

export interface AskPage {
  token: string;
  /** The account's address: a password manager files the new password under it. */
  email: string;
  /** The typed password was not the one chosen in the app. */
  wrong?: boolean;
}

export function askPage(reply: FastifyReply, { token, email, wrong = false }: AskPage): string {
  const problem = wrong
    ? '<p class="problem" role="alert"><strong>That is not the new password you chose in the app.</strong></p>'
    : '';
  return page(
    reply,
    wrong ? 400 : 200,
    PAGES.ask,
    `${problem}<p>Type the new password you chose in the Zorvik app once more. Until it matches, your old password stays.</p>
<form method="post" action="confirm"><input type="hidden" name="token" value="${escape(token)}">
<label for="username">Account</label><input id="username" type="email" autocomplete="username" value="${escape(email)}" readonly>
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required autofocus>
<button class="button" type="submit">Set my new password</button></form>`,
  );
}

export const deadPage = (reply: FastifyReply, back: WayBack) =>
  page(
    reply,
    410,
    PAGES.dead,
    `<p>It has expired, or it was used already. To set a new password, ask for one in the Zorvik app again.</p>${backButtons(back)}`,
  );

export const donePage = (reply: FastifyReply, back: WayBack) =>
  page(
    reply,
    200,
    PAGES.done,
    `<p>Go back to the Zorvik app and sign in with your e-mail address and the new password. The old password no longer works, and the sign-in tokens given for it have been cancelled.</p>${backButtons(back)}`,
  );

export const limitedPage = (reply: FastifyReply, limit: TooMany) =>
  page(
    reply.header('retry-after', String(limit.retryAfterS)),
    429,
    PAGES.limited,
    `<p>${limit.message}</p>`,
  );
