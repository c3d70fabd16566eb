// The pages of an account's deletion on the web, for someone without the app, in the look and
// under the policy of the reset link's pages.
import type { FastifyReply } from 'fastify';

import { type AskPage, backButtons, escape, page, type WayBack } from './resetpages';

/**
 * Each value is passed to page as the heading, which escapes it and shows it both as the tab's
 * title and as the h1, so plain text belongs here, not HTML.
 */
export const DELETION_PAGES = {
  ask: 'Delete your Zorvik account',
  mailed: 'Check your e-mail',
  confirm: 'Delete your Zorvik account for good',
  deleted: 'Your account is deleted',
  dead: 'This link no longer works',
};

const WHAT_GOES =
  '<p>Deleting your account removes it at once, with your name, username, e-mail address and password, your sign-ins, and any password reset still waiting. It cannot be undone; you may register again with the same address.</p>';

/**
 * The text goes into the HTML unescaped. Both callers pass fixed sentences; anything a person
 * typed would have to go through escape first.
 */
const problem = (text: string) => `<p class="problem" role="alert"><strong>${text}</strong></p>`;

/** The page that asks for the account's address; `empty` when it was sent without one. */
export function askAddressPage(reply: FastifyReply, empty = false): string {
  // The form's relative action replaces the last segment of the page's path, so a page at
  // /x/delete posts back to /x/delete. The 400 covers a post that got past the browser's own
  // required check.
  return page(
    reply,
    empty ? 400 : 200,
    DELETION_PAGES.ask,
    `${empty ? problem('Please type the e-mail address of your account.') : ''}${WHAT_GOES}
<p>Type the e-mail address of your account. We will mail it a link that deletes the account once you type its password.</p>
<form method="post" action="delete">
<label for="email">E-mail address</label><input id="email" name="email" type="email" autocomplete="username" required autofocus>
<button class="button" type="submit">E-mail me the link</button></form>`,
  );
}

/** The same answer whether or not the address has an account. */
export const mailedPage = (reply: FastifyReply, email: string) =>
  page(
    reply,
    200,
    DELETION_PAGES.mailed,
    `<p>If there is a Zorvik account for ${escape(email)}, we have e-mailed it a link. Open it within 30 minutes and type the account’s password to delete it.</p>`,
  );

/**
 * The hidden token lets the post find the same waiting deletion again. The account field has no
 * name, so browsers don't send it: it is there for the reader and for password managers.
 */
export function confirmPage(reply: FastifyReply, { token, email, wrong = false }: AskPage) {
  return page(
    reply,
    wrong ? 400 : 200,
    DELETION_PAGES.confirm,
    `${wrong ? problem('That is not the password of this account.') : ''}${WHAT_GOES}
<form method="post" action="confirm"><input type="hidden" name="token" value="${escape(token)}">
<label for="username">Account</label><input id="username" type="email" autocomplete="username" value="${escape(email)}" readonly>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
<button class="button" type="submit">Delete my account</button></form>`,
  );
}

/**
 * The text states the deletion as done, so this may be answered only once it has succeeded.
 */
export const deletedPage = (reply: FastifyReply) =>
  page(
    reply,
    200,
    DELETION_PAGES.deleted,
    '<p>Your Zorvik account and everything kept for it are gone. Anyone who was signed in with it has been signed out.</p>',
  );

/**
 * Shown when nothing waits behind the token, and also after too many wrong passwords have dropped
 * the link. From /x/delete/confirm, ../delete leads to /x/delete.
 */
export const deadDeletionPage = (reply: FastifyReply, back: WayBack) =>
  page(
    reply,
    410,
    DELETION_PAGES.dead,
    `<p>It has expired, or it was used already. To delete your account, <a href="../delete">ask for a new link</a>.</p>${backButtons(back)}`,
  );
