import { buildapp } from './app';
import { readconfig } from './config';
import { Store } from './db';

async function start(): Promise<void> {
  const config = readconfig(process.env);
  const store = new Store(config.dbfile);
  const app = buildapp({ ...config, store });
  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    await app.close(); // lets requests in flight finish
    store.close();
    process.exit(0);
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  await app.listen({ host: config.host, port: config.port });
  // Machine-readable line for whoever started us on port 0.
  process.stdout.write(`zorvik-server listening ${JSON.stringify(app.server.address())}\n`);
}

start().catch((error: Error) => {
  console.error(`zorvik-server: ${error.message}`);
  process.exit(1);
});
