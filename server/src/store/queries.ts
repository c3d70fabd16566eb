// The store's operations over one engine, as the routes and the admin command call them: each one
// a query module's function, given the engine.
import * as accounts from './accounts';
import * as deletions from './deletions';
import * as devicekeys from './devicekeys';
import type { Engine } from './engine';
import * as links from './links';
import * as rekey from './rekey';
import * as resets from './resets';
import type { Store } from './store';
import * as tokens from './tokens';
import * as transfer from './transfer';

/** What a store does that is the same on every engine: everything but its own connections. */
export type Queries = Omit<
  Store,
  'counters' | 'directory' | 'writable' | 'explain' | 'load' | 'close'
>;

/** A store as opened, with the engine under it: the tests' own questions go through it. */
export interface EngineStore extends Store {
  readonly engine: Engine;
}

export function queriesOver(engine: Engine): Queries {
  return {
    findUser: (email) => accounts.findUser(engine, email),
    findAccounts: (email) => accounts.findAccounts(engine, email),
    createUser: (user) => accounts.createUser(engine, user),
    lookAlikes: () => accounts.lookAlikes(engine),
    removeUser: (reference) => accounts.removeUser(engine, reference),
    addToken: (userId, tokenHash, policy, checkedHash, counted) =>
      tokens.addToken(engine, userId, tokenHash, policy, checkedHash, counted),
    resetPassword: (userId, passwordHash) => resets.resetPassword(engine, userId, passwordHash),
    addPendingReset: (userId, tokenHash, passwordHash, lifetimeMs) =>
      resets.addPendingReset(engine, userId, tokenHash, passwordHash, lifetimeMs),
    pendingReset: (tokenHash) => resets.pendingReset(engine, tokenHash),
    dropPendingReset: (tokenHash) => resets.dropPendingReset(engine, tokenHash),
    confirmReset: (tokenHash) => resets.confirmReset(engine, tokenHash),
    deleteUser: (userId, checkedHash) => deletions.deleteUser(engine, userId, checkedHash),
    addPendingDeletion: (userId, tokenHash, lifetimeMs) =>
      deletions.addPendingDeletion(engine, userId, tokenHash, lifetimeMs),
    pendingDeletion: (tokenHash) => deletions.pendingDeletion(engine, tokenHash),
    dropPendingDeletion: (tokenHash) => deletions.dropPendingDeletion(engine, tokenHash),
    links: () => links.links(engine),
    setLink: (title, href) => links.setLink(engine, title, href),
    removeLink: (title) => links.removeLink(engine, title),
    replaceLinks: (entries) => links.replaceLinks(engine, entries),
    exportUsers: () => transfer.exportUsers(engine),
    importAll: (entries, users) => transfer.importAll(engine, entries, users),
    rekeyEmails: () => rekey.rekeyEmails(engine),
    deviceKeys: () => devicekeys.deviceKeys(engine),
    rotateDeviceKey: () => devicekeys.rotateDeviceKey(engine),
  };
}
