import { buildApp } from './app';
import { readConfig } from './config';
import { openStore } from './store/open';
import { stderrLog, type StoreLog } from './store/store';

async function start(): Promise<void> {
  const config = readConfig(process.env);
  // The store reports to standard error until the server's own log exists.
  let log: StoreLog = stderrLog;
  const store = await openStore(config, { server: true, log: (...entry) => log(...entry) });
  const app = buildApp({ ...config, store });
  log =
    config.logger === true
      ? (message, details) => app.log.warn(details, message)
      : config.logger === 'pretty'
        ? (message, details) => process.stderr.write(`  ${message}: ${JSON.stringify(details)}\n`)
        : () => undefined;
  let stopping = false;
  const stop = async () => {
    // A second signal means now.
    if (stopping) process.exit(1);
    stopping = true;
    await app.stop({ deadlineMs: config.stopMs });
    await store.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  await app.listen({ host: config.host, port: config.port });
  // Machine-readable line for whoever started us on port 0.
  process.stdout.write(`zorvik-server listening ${JSON.stringify(app.server.address())}\n`);
}

start().catch((error: Error) => {
  // Settings problems are already worded for a person; anything else gets its name.
  console.error(error.name === 'SettingsError' ? error.message : `zorvik-server: ${error.message}`);
  process.exit(1);
});
