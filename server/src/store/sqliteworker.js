// @ts-check
// The embedded database's own thread: it owns the one connection, so a statement and its commit's
// wait for the disk never hold the event loop that answers requests. Plain JavaScript, so the same
// file runs from the sources and the build alike.
'use strict';

const { parentPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

/** @typedef {import('./sqliteprotocol').Message} Message */
/** @typedef {import('./sqliteprotocol').Reply} Reply */
/** @typedef {import('./sqliteprotocol').Result} Result */
/** @typedef {import('./sqliteprotocol').Failure} Failure */

/** @type {import('./sqliteprotocol').ThreadStart} */
const { file, readonly, busyMs, probeBusyMs } = workerData;

/** @param {Reply} reply */
const send = (reply) => parentPort?.postMessage(reply);

/**
 * @param {unknown} error
 * @returns {Failure}
 */
function described(error) {
  const { name, message, code } =
    /** @type {{ name?: unknown, message?: unknown, code?: unknown }} */ (error ?? {});
  return {
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : String(error),
    code: typeof code === 'string' ? code : undefined,
  };
}

/** @type {import('better-sqlite3').Database} */
let db;
try {
  db = new Database(file, { readonly, timeout: busyMs });
  send({ id: 0 });
} catch (error) {
  send({ id: 0, error: described(error) });
  parentPort?.close();
}

// SQLite prepares slowly compared with running a statement: each text is prepared once.
/** @type {Map<string, import('better-sqlite3').Statement>} */
const kept = new Map();

/** @param {string} text */
function statement(text) {
  let found = kept.get(text);
  if (!found) kept.set(text, (found = db.prepare(text)));
  return found;
}

/**
 * @param {string} text
 * @param {readonly unknown[]} params
 * @returns {Result}
 */
function run(text, params) {
  const prepared = statement(text);
  if (prepared.reader) return { rows: prepared.all(params) };
  const { changes, lastInsertRowid } = prepared.run(params);
  return { changes, lastInsertRowid };
}

/**
 * @param {Message} message
 * @returns {Omit<Reply, 'id'>}
 */
function answer(message) {
  switch (message.op) {
    case 'query':
      return run(message.sql, message.params);
    case 'batch':
      return {
        results: db
          .transaction(() => message.queries.map(({ sql, params }) => run(sql, params)))
          .immediate(),
      };
    case 'exec':
      db.exec(message.sql);
      return {};
    case 'rollback':
      // A failed statement may have ended the transaction already.
      if (db.inTransaction) db.exec('ROLLBACK');
      return {};
    case 'backup':
      // One statement between two transactions: a consistent copy, the writes queued meanwhile.
      // SQLite's stepwise backup, begun while a write is open, would copy nothing.
      db.prepare('VACUUM INTO ?').run(message.to);
      return {};
    case 'probe':
      probe(message.sql);
      return {};
    case 'close':
      db.close();
      return {};
  }
}

// The health check's write, never kept, waiting no longer than the check for the links command's lock.
/** @param {string} text */
function probe(text) {
  db.pragma(`busy_timeout = ${probeBusyMs}`);
  try {
    db.transaction(() => {
      statement(text).run();
      throw new Rollback();
    })();
  } catch (error) {
    if (!(error instanceof Rollback)) throw error;
  } finally {
    db.pragma(`busy_timeout = ${busyMs}`);
  }
}

class Rollback extends Error {}

// A probe sent while a transaction is open waits for it to end, and then goes before whatever
// comes next: health never waits behind the queue of writes, only the one in progress. A backup
// waits the same way, as it cannot run inside a transaction.
/** @type {Message[]} */
const deferred = [];

/** @param {Message} message */
const waitsForCommit = ({ op }) => op === 'probe' || op === 'backup';

/** @param {Message} message */
function reply(message) {
  try {
    send({ id: message.id, ...answer(message) });
  } catch (error) {
    send({ id: message.id, error: described(error) });
  }
}

parentPort?.on('message', (/** @type {Message} */ message) => {
  if (waitsForCommit(message) && db.open && db.inTransaction) deferred.push(message);
  else reply(message);
  while (deferred.length > 0 && !(db.open && db.inTransaction)) {
    const next = deferred.shift();
    if (next) reply(next);
  }
  if (message.op === 'close') parentPort?.close();
});
