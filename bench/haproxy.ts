// The shipped haproxy configuration (docs/proxy/haproxy.cfg) in front of the bench's processes:
// as it is, TLS and all, with one server line a process in place of its two.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import { freePort } from '../server/test/http';
import type { Running } from '../server/test/spawnserver';
import { until } from '../server/test/until';

const CONFIG = path.resolve(__dirname, '..', 'docs', 'proxy', 'haproxy.cfg');
/**
 * Each match takes its line's newline along, so deleting it leaves no blank line behind.
 */
const SERVER_LINES = /^\s*server (one|two) .*\n/gm;

export interface Proxy {
  url: string;
  stop(): Promise<void>;
}

/** A certificate for 127.0.0.1, once per directory, in the one file haproxy reads. */
function certificate(dir: string): string {
  const pem = path.join(dir, 'proxy.pem');
  const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  // `-nodes` leaves the key without a passphrase, so haproxy can start with nobody there to type
  // one.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' }); // prettier-ignore
  writeFileSync(pem, Buffer.concat([readFileSync(cert), readFileSync(key)]));
  return pem;
}

/**
 * Resolves false on a connection error instead of rejecting, so startProxy can ask again while
 * haproxy is still coming up. The certificate is self-signed, hence no verification.
 */
function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    https
      .get({ host: '127.0.0.1', port, path: '/healthz', rejectUnauthorized: false }, (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      })
      .on('error', () => resolve(false));
  });
}

export async function startProxy(servers: Running[], dir: string): Promise<Proxy> {
  const shipped = readFileSync(CONFIG, 'utf8');
  if ((shipped.match(SERVER_LINES) ?? []).length !== 2)
    throw new Error(`${CONFIG}: the bench expects its two server lines`);
  // The escaped `\${` puts the placeholder itself in the file, for haproxy to fill from its
  // environment: the first server becomes `server s1 "${ZORVIK_SERVER_1}" check`.
  const lines = servers
    .map((_, i) => `    server s${i + 1} "\${ZORVIK_SERVER_${i + 1}}" check\n`)
    .join('');
  const config = path.join(dir, `haproxy-${servers.length}.cfg`);
  // The new lines go at the very end of the file, so the section that lists the servers must be
  // the configuration's last.
  writeFileSync(config, shipped.replace(SERVER_LINES, '').replace(/\s*$/, `\n${lines}`));
  const port = await freePort();
  // `-db` keeps haproxy in the foreground, so the child spawned here is the process that the
  // signals below reach.
  const proxy = spawn('haproxy', ['-db', '-f', config], {
    env: {
      ...process.env,
      ZORVIK_PROXY_BIND: `127.0.0.1:${port}`,
      ZORVIK_PROXY_CERT: certificate(dir),
      ...Object.fromEntries(
        servers.map((server, i) => [`ZORVIK_SERVER_${i + 1}`, new URL(server.url).host]),
      ),
    },
    // Its request log is a line a request: not wanted here.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // On failure the caller gets no Proxy to stop, so the child is ended here.
  if (!(await until(() => healthy(port)))) {
    proxy.kill('SIGTERM');
    throw new Error('haproxy did not answer /healthz');
  }
  return {
    url: `https://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        // Listening before the signal is sent means the exit can't be missed.
        proxy.once('exit', () => resolve());
        proxy.kill('SIGTERM');
      }),
  };
}
