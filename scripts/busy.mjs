// Runs a command while every core is kept busy by another process, as on a shared machine:
//   node scripts/busy.mjs npm test
// The spinners start before the command and stop when it ends, whatever its outcome.
import { spawn } from 'node:child_process';
import os from 'node:os';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/busy.mjs COMMAND [ARGS…]');
  process.exit(2);
}

const spinners = Array.from({ length: os.availableParallelism() }, () =>
  spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }),
);
const stopSpinners = () => spinners.forEach((spinner) => spinner.kill('SIGKILL'));
process.on('exit', stopSpinners);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

console.log(
  `${spinners.length} busy processes, one per core; running: ${command} ${args.join(' ')}`,
);
const child = spawn(command, args, { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
