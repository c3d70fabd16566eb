// Deleting an account, the same from the app and from the web page: the account and all that
// hangs on it in one write, then its counts and an audit line with its reference, never its
// e-mail.
import type { FastifyRequest } from 'fastify';

import { addressBlock } from './addressblock';
import { emailKey } from './emails';
import type { Guard } from './limits';
import { type AuditEntry, deletionAudit } from './options';
import { beforeDeadline } from './store/deadline';
import type { RequestStore } from './store/store';

export interface Deleting {
  store: RequestStore;
  guard: Guard;
  audit: (entry: AuditEntry) => void;
}

/**
 * Deletes the account whose password was checked against `checkedHash`; false when it was gone
 * already or its password changed meanwhile. Once the account is gone, counts that cannot be
 * forgotten in time (the database away) are only logged: the deletion stands, and they run out.
 */
export async function deleteAccount(
  { store, guard, audit }: Deleting,
  user: { id: number; email: string },
  checkedHash: string,
  request: FastifyRequest,
): Promise<boolean> {
  const reference = await store.deleteUser(user.id, checkedHash);
  if (!reference) return false;
  audit(deletionAudit(reference, request.ip));
  // Within the request's time: the answer does not wait on a database that stopped answering.
  const who = { address: addressBlock(request.ip), account: emailKey(user.email) };
  await beforeDeadline(guard.forget('deleted', who)).catch((error: unknown) =>
    request.log.warn({ err: error }, 'the counts of a deleted account were not forgotten'),
  );
  return true;
}
