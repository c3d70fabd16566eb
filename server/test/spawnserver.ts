// Runs a server in its own process and waits for its "zorvik-server listening {…}" line, for the
// crash test and the benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import path from 'node:path';

import { LOOPBACK_LIMITS } from './testserver';

const ROOT = path.resolve(__dirname, '..', '..');

export interface Running {
  child: ChildProcess;
  url: string;
}

/** The server from its source, as the tests run it. */
export const FROM_SOURCE = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
/** The compiled server as `npm run server` starts it, its hashing pool sized (npm run build first). */
export const AS_SHIPPED = ['server/bin/zorvik-server'];

/**
 * A program and its arguments; the environment adds to this process's own. The server's log is
 * off unless `logFile` names where its log goes, on as it ships (JSON lines), as a supervisor
 * would keep it.
 */
export function spawnServer(
  env: Record<string, string>,
  [program, ...args]: string[] = FROM_SOURCE,
  { logFile }: { logFile?: string } = {},
): Promise<Running> {
  const command = [program, ...args];
  const child = spawn(program, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ZORVIK_SERVER_PORT: '0',
      ZORVIK_SERVER_LOG: logFile ? '1' : '0',
      ZORVIK_SERVER_DRAIN_MS: '0',
      ZORVIK_SERVER_LIMITS: JSON.stringify(LOOPBACK_LIMITS),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const log = logFile ? createWriteStream(logFile) : undefined;
  return new Promise((resolve, reject) => {
    let output = '';
    const listening = (chunk: Buffer) => {
      output += chunk.toString();
      // The plain line without a log; with one, the log's own entry for it.
      const plain = /zorvik-server listening (\{.*\})/.exec(output);
      const logged = /^\{.*"msg":"zorvik-server listening"\}$/m.exec(output);
      const address = plain ? JSON.parse(plain[1]) : logged ? JSON.parse(logged[0]).address : null;
      if (!address) return;
      child.stdout!.off('data', listening);
      if (!log) child.stdout!.resume();
      resolve({ child, url: `http://127.0.0.1:${address.port}` });
    };
    child.stdout!.on('data', listening);
    if (log) child.stdout!.pipe(log);
    child.on('exit', (code) => reject(new Error(`${command.join(' ')} exited with ${code}`)));
  });
}

export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}
