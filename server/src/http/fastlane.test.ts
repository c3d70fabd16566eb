// Which requests are answered ahead of Fastify, and what becomes of one while and after it is.
import type { AddressInfo } from 'node:net';

import { DEFAULT_CONNECTION_LIMITS, serverParts } from './connections';
import type { Answer } from './fastlane';
import { rawGet, rawRequest } from '../../test/http';

/**
 * Header and body both name the lane, so a test can tell who answered from either one.
 */
const ANSWER: Answer = { status: 200, headers: { 'x-door': 'lane' }, body: 'lane' };

async function laneServer(trustProxy?: string) {
  const parts = serverParts(DEFAULT_CONNECTION_LIMITS, trustProxy);
  // The route added below calls whatever `answer` holds when a request comes, so `answerWith` can
  // change the reply after the route is registered and the server is listening.
  let answer: () => Promise<Answer> = () => Promise.resolve(ANSWER);
  parts.lane.add('/api/links', () => answer());
  // Stands for Fastify: whatever the lane does not take.
  const server = parts.serverFactory((_request, response) =>
    response.setHeader('x-door', 'fastify').end('fastify'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    ...parts,
    url,
    answerWith: (next: () => Promise<Answer>) => (answer = next),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** Which door answered. */
async function door(url: string, method: string, headers: Record<string, string>) {
  // One byte, to match the `content-length` of 1 the cases declare; a different length there would
  // need a different body here.
  const body = headers['content-length'] ? 'x' : undefined;
  return (await rawRequest(url, method, headers, body)).headers['x-door'];
}

test.each<{
  name: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  trustProxy?: string;
  answeredBy: string;
}>([
  { name: 'a bare GET', method: 'GET', path: '/api/links', headers: {}, answeredBy: 'lane' },
  {
    name: "a browser's, with its Origin",
    method: 'GET',
    path: '/api/links',
    headers: { origin: 'http://app.test' },
    answeredBy: 'fastify',
  },
  {
    name: 'a GET with a body',
    method: 'GET',
    path: '/api/links',
    headers: { 'content-length': '1' },
    answeredBy: 'fastify',
  },
  {
    name: 'a POST',
    method: 'POST',
    path: '/api/links',
    headers: { 'content-length': '1' },
    answeredBy: 'fastify',
  },
  {
    name: 'a HEAD',
    method: 'HEAD',
    path: '/api/links',
    headers: {},
    answeredBy: 'fastify',
  },
  {
    name: 'one with a query string',
    method: 'GET',
    path: '/api/links?a=1',
    headers: {},
    answeredBy: 'fastify',
  },
  { name: "another path's", method: 'GET', path: '/api/link', headers: {}, answeredBy: 'fastify' },
  {
    name: 'one forwarded by a peer not trusted',
    method: 'GET',
    path: '/api/links',
    headers: { 'x-forwarded-for': '10.0.0.1' },
    answeredBy: 'fastify',
  },
  {
    name: 'one forwarded by a trusted proxy',
    method: 'GET',
    path: '/api/links',
    headers: { 'x-forwarded-for': '10.0.0.1' },
    trustProxy: '127.0.0.1',
    answeredBy: 'lane',
  },
])(
  '$name is answered by $answeredBy',
  async ({ method, path, headers, trustProxy, answeredBy }) => {
    // Trust is compiled once, when the server's parts are built, so each case starts a server of
    // its own.
    const server = await laneServer(trustProxy);
    try {
      expect(await door(server.url + path, method, headers)).toBe(answeredBy);
    } finally {
      await server.close();
    }
  },
);

test('a request in the lane is among those served until answered, then counted, with nosniff', async () => {
  const server = await laneServer();
  try {
    // Does nothing until the lane asks for its answer and the promise below is made; a call before
    // that would be lost and leave the request hanging.
    let release: (answer: Answer) => void = () => undefined;
    server.answerWith(() => new Promise((resolve) => (release = resolve)));
    // Not awaited yet: the response can only come after `release`, further down.
    const answered = rawGet(`${server.url}/api/links`);
    // Each pass waits for a `setImmediate`, which lets the event loop read sockets in between;
    // awaiting a settled promise instead would spin without the request ever arriving.
    while (server.serving.list(performance.now()).length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.serving.list(performance.now())).toEqual([
      { route: 'GET /api/links', forMs: expect.any(Number) },
    ]);
    release(ANSWER);
    const response = await answered;
    // `rawGet` gives the body in base64, hence the decoding before it is compared.
    expect(Buffer.from(response.body, 'base64').toString()).toBe('lane');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(server.serving.list(performance.now())).toEqual([]);
    // The key is method, route and status, and the count is 1 because this server has had a single
    // request. `take()` also starts the counting again, so a second call would find nothing.
    expect(server.lane.counts.take()?.answers).toEqual({ 'GET /api/links 200': 1 });
  } finally {
    await server.close();
  }
});

test('a failure to answer hands the request on; once closed, the lane takes none', async () => {
  const server = await laneServer();
  try {
    server.answerWith(() => Promise.reject(new Error('the database is gone')));
    const handedOn = await rawGet(`${server.url}/api/links`);
    expect(Buffer.from(handedOn.body, 'base64').toString()).toBe('fastify');
    expect(handedOn.headers['x-content-type-options']).toBe('nosniff');
    // A failed answer must leave the list too, not only one that was sent.
    expect(server.serving.list(performance.now())).toEqual([]);
    // The lane could answer again from here, so a reply from `fastify` below can only be due to
    // `close()`, not to the earlier rejection.
    server.answerWith(() => Promise.resolve(ANSWER));
    server.lane.close();
    expect(await door(`${server.url}/api/links`, 'GET', {})).toBe('fastify');
  } finally {
    await server.close();
  }
});
