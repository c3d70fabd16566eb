// npm start's log for a person at a terminal: one short line an entry, and an error's stack in
// full. Warnings and errors go to standard error, so they show beside Metro's output too.
const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
// Members every entry has, which a short line leaves out.
const ROUTINE = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err']);

export const prettyStream = {
  write(line: string): void {
    let entry: Record<string, unknown>;
    try {
      entry = JSON.parse(line);
    } catch {
      process.stdout.write(line);
      return;
    }
    const level = typeof entry.level === 'number' ? entry.level : 30;
    const details = Object.fromEntries(Object.entries(entry).filter(([key]) => !ROUTINE.has(key)));
    const rest = Object.keys(details).length > 0 ? ` ${JSON.stringify(details)}` : '';
    const err = entry.err as { stack?: string; message?: string } | undefined;
    const stack = err ? `\n${err.stack ?? err.message}` : '';
    const text = `  ${LEVELS[level] ?? level}: ${String(entry.msg ?? '')}${rest}${stack}\n`;
    (level >= 40 ? process.stderr : process.stdout).write(text);
  },
};
