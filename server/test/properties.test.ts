/*
 * Sends randomly built requests to a live server over HTTP and checks that each answer stays below
 * 500. One server takes every run, so what a request leaves behind can affect later ones,
 * including the replays fast-check makes while shrinking a failure.
 */
import * as fc from 'fast-check';

import { startServer, type TestServer } from './testserver';

let server: TestServer;
beforeAll(async () => (server = await startServer()));
afterAll(() => server.close());

const PATHS = [
  '/api/links',
  '/api/users/login',
  '/api/users/register',
  '/api/admin/users/reset-password',
  '/api/users/reset-password/confirm',
  '/api/users/reset-password/confirm?token=x',
  '/healthz',
  '/api/x',
];

/**
 * From loose text to near-valid input: any string, any JSON value, then an object with the
 * expected fields. With no required keys, a field may be missing or of the wrong type, as in
 * {"email":[],"password":null}.
 */
const body = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
  fc
    .record(
      {
        name: fc.jsonValue(),
        username: fc.jsonValue(),
        email: fc.oneof(fc.emailAddress(), fc.jsonValue()),
        password: fc.jsonValue(),
        new_password: fc.jsonValue(),
      },
      { requiredKeys: [] },
    )
    .map((value) => JSON.stringify(value)),
);

/**
 * Fetch throws on control characters in a header value and trims outer spaces, so only printable
 * ASCII with no space at either end passes; the empty string fails too.
 */
const header = fc
  .string({ maxLength: 80 })
  .filter((value) => /^[\x21-\x7e]([\x20-\x7e]*[\x21-\x7e])?$/.test(value));

test('no request shape makes the server answer 5xx, and it keeps answering', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...PATHS),
      fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'),
      body,
      fc.option(
        fc.oneof(
          header,
          header.map((value) => `Bearer ${value}`),
          fc.constant(`Bearer ${'x'.repeat(49)}`),
        ),
      ),
      fc.constantFrom(
        'text/plain',
        'application/json',
        'text/plain; charset=utf-8',
        'application/x-www-form-urlencoded',
        'text/html',
      ),
      async (path, method, text, authorization, contentType) => {
        const headers: Record<string, string> = { 'content-type': contentType };
        // fc.option also yields null, which sends the request with no authorization header.
        if (authorization) headers.authorization = authorization;
        // Fetch itself rejects a GET that has a body. A connection dropped without an answer
        // rejects here too, failing the run.
        const response = await fetch(server.url + path, {
          method,
          headers,
          body: method === 'GET' || method === 'OPTIONS' ? undefined : text,
        });
        await response.arrayBuffer();
        expect(response.status).toBeLessThan(500);
      },
    ),
    { numRuns: 300 },
  );
  // Catches a server that answered the last run and then died.
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
}, 60_000);
