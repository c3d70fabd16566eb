// Two processes behind haproxy with TLS, using docs/proxy/haproxy.cfg as it is: slow clients
// holding connections, traffic and a lull (none may be dropped), and one process killed under load.
// CI installs haproxy; elsewhere the test says it is skipped.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { freePort } from './http';
import { startServer, type TestServer } from './testserver';
import { until } from './until';
import { DEFAULT_CONNECTION_LIMITS } from '../src/http/connections';
import { hashPassword } from '../src/passwords';
import { openSqlite } from '../src/store/sqlite';

const CONFIG = path.resolve(__dirname, '..', '..', 'docs', 'proxy', 'haproxy.cfg');
const haproxy = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy']).toString().trim();
  } catch {
    return '';
  }
})();
// The configuration gives up root for the haproxy user once started, as a packaged haproxy does.
const asRoot = process.getuid?.() === 0;
const withHaproxy = haproxy && asRoot ? describe : describe.skip;
if (!haproxy)
  console.warn('skipped the proxy test: haproxy is not installed (apt-get install haproxy)');
else if (!asRoot)
  console.warn(
    'skipped the proxy test: its configuration drops root for the haproxy user; run as root',
  );

/** The shipped configuration's `timeout http-keep-alive`: how long the proxy keeps idle ones. */
const PROXY_KEEPALIVE_MS = (() => {
  const given = /^\s*timeout http-keep-alive (\d+)s$/m.exec(readFileSync(CONFIG, 'utf8'));
  if (!given) throw new Error(`${CONFIG} sets no timeout http-keep-alive in seconds`);
  return Number(given[1]) * 1000;
})();

const PROXY_PEM = 'proxy.pem';

/** A certificate for localhost, and the one file of it and its key the proxy reads, in `dir`. */
function certificate(dir: string): Buffer {
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
  ], { stdio: 'ignore' }); // prettier-ignore
  const cert = readFileSync(path.join(dir, 'cert.pem'));
  writeFileSync(
    path.join(dir, PROXY_PEM),
    Buffer.concat([cert, readFileSync(path.join(dir, 'key.pem'))]),
  );
  return cert;
}

(haproxy ? test : test.skip)('haproxy checks the shipped configuration with no warning', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-proxy-check-'));
  try {
    certificate(dir);
    const check = spawnSync(haproxy, ['-c', '-f', CONFIG], {
      env: {
        ...process.env,
        ZORVIK_PROXY_BIND: '127.0.0.1:8443',
        ZORVIK_PROXY_CERT: path.join(dir, PROXY_PEM),
        ZORVIK_SERVER_1: '127.0.0.1:8069',
        ZORVIK_SERVER_2: '127.0.0.1:8070',
      },
      encoding: 'utf8',
    });
    // Its notices (the version, the path) are not warnings.
    const said = `${check.stdout}${check.stderr}`
      .split('\n')
      .filter((line) => /WARNING|ALERT/.test(line));
    expect({ status: check.status, said }).toEqual({ status: 0, said: [] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the server keeps an idle connection longer than the proxy in front does', () => {
  // Else the proxy can send a request down a connection the server is closing.
  expect(DEFAULT_CONNECTION_LIMITS.keepAliveMs).toBeGreaterThan(PROXY_KEEPALIVE_MS);
});

withHaproxy('behind haproxy with TLS', () => {
  let dir: string;
  let proxy: ChildProcess;
  let servers: TestServer[];
  let port: number;
  let ca: Buffer;
  const accounts = Array.from({ length: 8 }, (_, i) => `proxy${i}@example.com`);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-proxy-'));
    ca = certificate(dir);

    const store = await openSqlite(path.join(dir, 'zorvik.sqlite'));
    const passwordHash = await hashPassword('proxy password');
    for (const email of accounts)
      await store.createUser({ name: 'n', username: 'u', email, passwordHash });
    // The shipped keep-alive and caps; the proxy is trusted, as the configuration asks.
    servers = [
      await startServer({ store, trustProxy: '127.0.0.1' }),
      await startServer({ store, trustProxy: '127.0.0.1' }),
    ];
    port = await freePort();
    shared = agent();
    proxy = spawn(haproxy, ['-db', '-f', CONFIG], {
      env: {
        ...process.env,
        ZORVIK_PROXY_BIND: `127.0.0.1:${port}`,
        ZORVIK_PROXY_CERT: path.join(dir, PROXY_PEM),
        ZORVIK_SERVER_1: new URL(servers[0].url).host,
        ZORVIK_SERVER_2: new URL(servers[1].url).host,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    proxy.stdout!.on('data', (chunk: Buffer) => (proxyLog += chunk.toString()));
    // Ready once it answers through TLS.
    expect(await until(async () => (await get('/healthz').catch(() => 0)) === 200, 500)).toBe(true);
  }, 60_000);

  afterAll(async () => {
    proxy?.kill('SIGTERM');
    // The servers share one store: the second close finds it closed already.
    await servers[0].app.close().catch(() => undefined);
    await servers[1].close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The proxy's request log, as its unit's journal would keep it.
  let proxyLog = '';

  // Made once the certificate exists; each client keeps its connections, as a phone's would.
  let shared: https.Agent;
  const agent = () => new https.Agent({ keepAlive: true, ca, servername: 'localhost' });

  function request(
    method: string,
    route: string,
    body?: string,
    localAddress?: string,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const outgoing = https.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: route,
          ...(localAddress ? { localAddress, agent: agent() } : { agent: shared }),
          headers: { host: 'localhost', 'content-type': 'text/plain' },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
  const get = (route: string) => request('GET', route);
  const login = (email: string) =>
    request('POST', '/api/users/login', JSON.stringify({ email, password: 'proxy password' }));

  /** Each account signs in `rounds` times, one login at a time, `gapMs` apart; the outcomes. */
  async function traffic(rounds: number, gapMs = 0): Promise<(number | string)[]> {
    const outcomes: (number | string)[] = [];
    await Promise.all(
      accounts.map(async (email) => {
        for (let i = 0; i < rounds; i++) {
          outcomes.push(await login(email).catch((error: Error) => error.message));
          if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
        }
      }),
    );
    return outcomes;
  }

  test('slow clients from one address cannot take the proxy from everyone else', async () => {
    // Each opens TLS and sends one header line, then nothing: a request that never finishes.
    const slow = await Promise.all(
      Array.from(
        { length: 160 },
        () =>
          new Promise<{ socket: tls.TLSSocket; refused: boolean }>((resolve) => {
            const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
            socket.on('error', () => undefined);
            socket.once('secureConnect', () => {
              socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n');
              socket.resume(); // reads the proxy's answer, so its close arrives
              resolve({ socket, refused: false });
            });
            // Past the cap for one address the proxy closes the connection at once.
            socket.once('close', () => resolve({ socket, refused: true }));
          }),
      ),
    );
    try {
      expect(slow.filter(({ refused }) => refused).length).toBeGreaterThanOrEqual(32);
      expect(await request('GET', '/healthz', undefined, '127.0.0.2')).toBe(200);
      // The rest are cut at the proxy's request timeout, long before its client timeout.
      await Promise.all(slow.map(({ socket }) => (socket.closed ? null : once(socket, 'close'))));
    } finally {
      for (const { socket } of slow) socket.destroy();
    }
  }, 60_000);

  test('a reset link opened through the proxy is logged without its query, over HTTP/1.1 and HTTP/2', async () => {
    const token = 'Q'.repeat(43);
    const route = `/api/users/reset-password/confirm?token=${token}`;
    expect(await get(route)).toBe(410);
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca, servername: 'localhost' });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':path': route, ':authority': 'localhost' });
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.on('error', reject);
        stream.resume();
        stream.end();
      });
      expect(status).toBe(410);
    } finally {
      session.close();
    }
    const lines = () =>
      proxyLog.split('\n').filter((line) => line.includes('reset-password/confirm'));
    expect(await until(() => lines().length >= 2)).toBe(true);
    expect(lines().map((line) => / "GET (\S+) HTTP\/(1\.1|2\.0)"$/.exec(line)?.[1])).toEqual([
      '/api/users/reset-password/confirm',
      '/api/users/reset-password/confirm',
    ]);
    expect(proxyLog).not.toContain(token);
  });

  test('handshakes left half-sent from many addresses end in seconds: a fresh client is served', async () => {
    // Forty addresses, each at the proxy's cap, each connection a ClientHello cut short.
    const half: net.Socket[] = [];
    const settled = Array.from({ length: 40 * 128 }, (_, n) => {
      const socket = net.connect({
        host: '127.0.0.1',
        port,
        localAddress: `127.0.1.${(n % 40) + 1}`,
      });
      half.push(socket);
      socket.on('error', () => undefined);
      return new Promise((resolve) => {
        socket.once('connect', () =>
          socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01])),
        );
        socket.once('connect', resolve);
        socket.once('close', resolve);
      });
    });
    try {
      await Promise.all(settled);
      // Before the client timeout of a minute that held them for a minute.
      expect(await request('GET', '/healthz', undefined, '127.0.2.1')).toBe(200);
    } finally {
      for (const socket of half) socket.destroy();
    }
  }, 45_000);

  test('no POST after a lull is dropped', async () => {
    expect(new Set(await traffic(10))).toEqual(new Set([200]));
    // After a lull, each client posts again at its own moment, spread across the instant when
    // connections idle since the burst reach the proxy's keep-alive: a POST must never go down a
    // connection that is being closed.
    const outcomes = await Promise.all(
      accounts.map(async (email, i) => {
        await new Promise((resolve) => setTimeout(resolve, PROXY_KEEPALIVE_MS - 400 + i * 100));
        return login(email).catch((error: Error) => error.message);
      }),
    );
    expect(outcomes).toEqual(accounts.map(() => 200));
    expect(new Set(await traffic(5))).toEqual(new Set([200]));
  }, 120_000);

  // Last: it leaves one process dead.
  test('a process killed under load: the proxy asks the other one again, and sends it what follows', async () => {
    const outcomes: (number | string)[] = [];
    let killed = false;
    const kill = () => {
      killed = true;
      // As kill -9 leaves it: every connection reset, the port refusing.
      servers[0].app.server.closeAllConnections();
      servers[0].app.server.close();
    };
    await Promise.all(
      accounts.map(async () => {
        for (let i = 0; i < 25; i++) {
          outcomes.push(await get('/api/links').catch((error: Error) => error.message));
          if (!killed && outcomes.length >= 40) kill();
        }
      }),
    );
    // Those in flight at the kill are asked again of the other one: none is lost.
    expect(outcomes).toEqual(Array(accounts.length * 25).fill(200));
  }, 60_000);

  // After the one above: the other process goes too.
  test('with no process left, the proxy answers in the server’s own shape, with Retry-After', async () => {
    servers[1].app.server.closeAllConnections();
    servers[1].app.server.close();
    const answer = () =>
      new Promise<{ status: number; type: string; retry: string; body: string }>(
        (resolve, reject) => {
          https
            .get(
              {
                host: '127.0.0.1',
                port,
                path: '/api/links',
                agent: agent(),
                headers: { host: 'localhost' },
              },
              (response) => {
                let body = '';
                response.on('data', (chunk) => (body += chunk));
                response.on('end', () =>
                  resolve({
                    status: response.statusCode ?? 0,
                    type: String(response.headers['content-type']),
                    retry: String(response.headers['retry-after']),
                    body,
                  }),
                );
              },
            )
            .on('error', reject);
        },
      );
    // Until its health checks have marked both down.
    let last = await answer();
    expect(await until(async () => (last = await answer()).status === 503, 300)).toBe(true);
    expect(last).toEqual({
      status: 503,
      type: 'application/json',
      retry: '2',
      body: '{"error":"The server is busy. Please try again in a moment."}',
    });
  }, 60_000);
});
