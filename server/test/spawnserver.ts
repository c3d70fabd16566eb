// Runs a server in its own process and waits for its "zorvik-server listening {…}" line, for the
// crash test and the benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { LOOPBACK_LIMITS } from './testserver';
import { until } from './until';

const ROOT = path.resolve(__dirname, '..', '..');

export interface Running {
  child: ChildProcess;
  url: string;
  /** Where its reset mail is written: a folder of its own, gone when it exits. */
  outbox: string;
}

/** The server from its source, as the tests run it. */
export const FROM_SOURCE = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
/** The compiled server as `npm run server` starts it, its hashing pool sized (npm run build first). */
export const AS_SHIPPED = ['server/bin/zorvik-server'];

/**
 * A program and its arguments; the environment adds to this process's own. The server's log is
 * off unless `logFile` names where its log goes, on as it ships (JSON lines), written by the
 * server straight into the file as a supervisor keeping a file would have it: no pipe between that
 * this process, busy with its own load, could let fill. Its mail goes to an outbox chosen by name,
 * as a production server's must be.
 */
export async function spawnServer(
  env: Record<string, string>,
  [program, ...args]: string[] = FROM_SOURCE,
  { logFile }: { logFile?: string } = {},
): Promise<Running> {
  const command = [program, ...args];
  const log = logFile ? openSync(logFile, 'w', 0o600) : undefined;
  const outbox = mkdtempSync(path.join(os.tmpdir(), 'zorvik-outbox-'));
  const child = spawn(program, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ZORVIK_SERVER_OUTBOX: outbox,
      ZORVIK_SERVER_PORT: '0',
      ZORVIK_SERVER_LOG: logFile ? '1' : '0',
      ZORVIK_SERVER_DRAIN_MS: '0',
      ZORVIK_SERVER_LIMITS: JSON.stringify(LOOPBACK_LIMITS),
      ...env,
    },
    stdio: ['ignore', log ?? 'pipe', 'inherit'],
  });
  if (log !== undefined) closeSync(log);
  child.once('exit', () => rmSync(outbox, { recursive: true, force: true }));
  const failed = new Promise<never>((_, reject) =>
    child.on('exit', (code) => reject(new Error(`${command.join(' ')} exited with ${code}`))),
  );
  failed.catch(() => undefined);
  const address = logFile ? loggedAddress(logFile, failed) : printedAddress(child, failed);
  return { child, url: `http://127.0.0.1:${(await address).port}`, outbox };
}

/** The plain line a server without a log prints. */
function printedAddress(child: ChildProcess, failed: Promise<never>): Promise<AddressInfo> {
  const printed = new Promise<AddressInfo>((resolve) => {
    let output = '';
    const listening = (chunk: Buffer) => {
      output += chunk.toString();
      const plain = /zorvik-server listening (\{.*\})/.exec(output);
      if (!plain) return;
      child.stdout!.off('data', listening);
      child.stdout!.resume();
      resolve(JSON.parse(plain[1]));
    };
    child.stdout!.on('data', listening);
  });
  return Promise.race([printed, failed]);
}

/** The log's own entry for it, read from the file as the server writes it. */
async function loggedAddress(logFile: string, failed: Promise<never>): Promise<AddressInfo> {
  let exited = false;
  failed.catch(() => (exited = true));
  const entry = () =>
    /^\{.*"msg":"zorvik-server listening"\}$/m.exec(readFileSync(logFile, 'utf8'))?.[0];
  // A start takes a few seconds at most, longer on a machine with every core busy.
  if (await until(async () => exited || entry() !== undefined, 600)) {
    const line = entry();
    if (line) return JSON.parse(line).address;
  }
  return Promise.race([failed, Promise.reject(new Error(`no listening line in ${logFile}`))]);
}

export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}
