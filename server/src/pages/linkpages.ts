// The two routes of a mailed link's page, the same for every link: opening it shows its form and
// changes nothing (mail scanners open links too), and its form sends a password, checked against
// what waits behind the link. Wrong ones count against the link (a few and it dies) and the
// address, never the account.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { addressBlock } from '../addressblock';
import { emailKey, mailAddress } from '../emails';
import type { TypedPlugin } from '../http/typeprovider';
import { type Guard, Spent } from '../limits';
import { checkPassword, LINK_TOKEN, sha256 } from '../passwords';
import { type AskPage, wayBack, type WayBack } from './resetpages';
import { ConfirmBody, LinkQuery } from '../schemas';

type PageApp = Parameters<TypedPlugin>[0];

/** What waits behind a link: its account's address, and the hash the typed password must match. */
interface Waiting {
  email: string;
  password_hash: string;
}

export interface LinkPages<P extends Waiting> {
  path: string;
  summaries: { open: string; send: string };
  /** What waits behind a live link, by its token's hash. */
  find: (tokenHash: string) => Promise<P | undefined>;
  /** The link dies: too many wrong passwords were typed into its page. */
  drop: (tokenHash: string) => Promise<void>;
  form: (reply: FastifyReply, form: AskPage) => string;
  dead: (reply: FastifyReply, back: WayBack) => string;
  /** The right password was typed: the link's work, and the page that says it is done. */
  passed: (
    pending: P,
    tokenHash: string,
    request: FastifyRequest,
    reply: FastifyReply,
    back: WayBack,
  ) => Promise<string>;
}

export function linkPageRoutes<P extends Waiting>(
  app: PageApp,
  { guard, appUrl }: { guard: Guard; appUrl: string | undefined },
  pages: LinkPages<P>,
): void {
  const back = (request: FastifyRequest) => wayBack(appUrl, request.headers['user-agent']);
  const findPending = (address: string, token: string) =>
    guard.guarded('confirmation', { address }, async () =>
      LINK_TOKEN.test(token) ? pages.find(sha256(token).toString('hex')) : undefined,
    );

  // A link that was used or has expired says so at once.
  app.get(
    pages.path,
    {
      schema: { summary: pages.summaries.open, querystring: LinkQuery },
      config: { anyOrigin: true },
    },
    async (request, reply) => {
      const { token = '' } = request.query;
      const pending = await findPending(addressBlock(request.ip), token);
      if (!pending) return pages.dead(reply, back(request));
      return pages.form(reply, { token, email: mailAddress(pending.email) });
    },
  );

  app.post(
    pages.path,
    {
      schema: {
        summary: pages.summaries.send,
        body: ConfirmBody,
        consumes: ['application/x-www-form-urlencoded'],
      },
      config: { anyOrigin: true },
    },
    async (request, reply) => {
      const { token = '', password = '' } = request.body;
      const address = addressBlock(request.ip);
      const tokenHash = sha256(token).toString('hex');
      const pending = await findPending(address, token);
      if (!pending) return pages.dead(reply, back(request));
      const waiting = pending.password_hash;
      const who = { address, account: emailKey(pending.email), link: tokenHash };
      const right = await guard
        .guarded('linkPassword', who, () => checkPassword(waiting, password))
        .catch((error: unknown) => (error instanceof Spent ? undefined : Promise.reject(error)));
      if (right === undefined) {
        await pages.drop(tokenHash);
        return pages.dead(reply, back(request));
      }
      if (!right) {
        return pages.form(reply, { token, email: mailAddress(pending.email), wrong: true });
      }
      return pages.passed(pending, tokenHash, request, reply, back(request));
    },
  );
}
