import './supportednode';
import { buildApp, listeningUrl } from './app';
import { LIBUV_THREADS, loadConfig } from './config';
import { hashQueue } from './hashqueue';
import { serverLogger } from './http/logger';
import { OUTBOX_KEEP, outboxMailer, outboxProblem, smtpMailer } from './mail';
import { ARGON2, hashPassword } from './passwords';
import { isPublicHost } from './publicaddress';
import { openStore } from './store/open';
import type { StoreLog } from './store/store';

// A copy of one signal, forwarded by npm, follows it within milliseconds.
const SAME_SIGNAL_MS = 200;

async function start(): Promise<void> {
  const config = await loadConfig(process.env);
  const hashThreads = config.hashThreads ?? LIBUV_THREADS;
  hashQueue.useThreads(hashThreads);
  // Hashes of nothing anyone sent: only their time is kept.
  await hashQueue.calibrate(() => hashPassword('calibration'));
  // Resets would all answer 503 later: better not to start than to start that way.
  const unwritable =
    config.smtpUrl || config.directReset ? undefined : outboxProblem(config.outbox);
  if (unwritable) {
    console.error(unwritable);
    process.exit(1);
  }
  // Whatever ends the process says so, so that one that vanishes is explained by its last line.
  // Registered before the log is made, whose own exit handler then writes out what is buffered.
  process.on('exit', (code) => logger?.info({ code }, `zorvik-server exits with code ${code}`));
  const logger = serverLogger(config.logger, config.logLevel);
  const fatal = (error: unknown) => {
    if (logger) logger.fatal({ err: error }, 'zorvik-server stops on an unexpected failure');
    else console.error(error);
    process.exit(1);
  };
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);
  // With the log turned off, so are the store's own reports.
  const log: StoreLog = logger
    ? (message, details, level = 'warn') => logger[level](details, message)
    : () => {};
  // A lost database thread is not mended in place: one that stopped answering may still hold the
  // file's write lock, and a new process opens the file afresh. The supervisor starts one.
  let lostThread: (error: Error) => void = () => {};
  const store = await openStore(config, { server: true, log, lost: (error) => lostThread(error) });
  const mailer = config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(config.outbox, config.mailFrom);
  const app = buildApp({ ...config, store, mailer, loggerInstance: logger });
  // npm start's own summary says so already.
  if (!config.smtpUrl && !config.directReset && config.logger !== 'pretty') {
    log(
      `reset confirmations are written to ${mailer.description}, which keeps the newest ${OUTBOX_KEEP}: set ZORVIK_SERVER_SMTP_URL to mail them`,
      {
        outbox: mailer.description,
      },
    );
  }
  if (config.hashThreads === undefined) {
    log(
      'passwords hash on 4 threads: start with server/bin/zorvik-server (npm run server) to fit them to the CPUs',
      {},
    );
  }
  let stoppedAt: number | undefined;
  let code = 0;
  const stop = async () => {
    // A second signal means now: what is open is cut, and the store still closes. But one sent to
    // the whole process group (a terminal's Ctrl+C, a supervisor's stop) arrives twice when npm
    // started us, as npm passes its own copy on.
    if (stoppedAt !== undefined) {
      if (performance.now() - stoppedAt > SAME_SIGNAL_MS) {
        code = 1;
        app.hurry();
      }
      return;
    }
    stoppedAt = performance.now();
    await app.stop({ unhealthyMs: config.unhealthyMs, deadlineMs: config.stopMs });
    await store.close();
    process.exit(code);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  lostThread = (error) => {
    const line = `${error.message}: zorvik-server stops, for its supervisor to start it again`;
    if (logger) logger.fatal({ err: error }, line);
    else console.error(line);
    code = 1;
    // Nothing more can be served: health says so at once, and those in flight are answered.
    void stop();
  };
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // Production's standard output carries JSON lines only; otherwise one line for whoever started
  // us on port 0.
  if (config.logger === true) {
    const origins = config.corsOrigins;
    app.log.info(
      { origins },
      origins.length > 0
        ? `web pages allowed to call: ${origins.join(', ')}`
        : 'no web page may call: set ZORVIK_SERVER_CORS_ORIGINS to the web app’s origin',
    );
    const links = config.publicUrl ?? listeningUrl(address);
    app.log.info({ links }, `reset links point at ${links}`);
    if (config.production && !isPublicHost(new URL(links).hostname)) {
      app.log.warn(
        { links },
        `reset links point at ${new URL(links).host}, which people elsewhere cannot reach: set ZORVIK_SERVER_PUBLIC_URL to where people reach this server`,
      );
    }
    const hashMiB = Math.ceil((hashThreads * ARGON2.memoryCost) / 1024);
    app.log.info(
      { hashThreads, hashMiB },
      `passwords hash on ${hashThreads} threads, which need up to ${hashMiB} MiB together`,
    );
    app.log.info({ address }, 'zorvik-server listening');
  } else process.stdout.write(`zorvik-server listening ${JSON.stringify(address)}\n`);
}

start().catch((error: Error) => {
  // Settings problems are already worded for a person; anything else gets its name.
  console.error(error.name === 'SettingsError' ? error.message : `zorvik-server: ${error.message}`);
  process.exit(1);
});
