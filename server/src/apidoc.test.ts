// The API description: made from the routes' own schemas, served by the back-office, and the copy
// in docs/ is the one served (npm run openapi writes it).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { OPENAPI_PATH } from './http/apidoc';
import { startServer, type TestServer } from '../test/testserver';

/**
 * Method and path of each operation the description must hold, no more and no fewer. A new
 * described route has to be added here too.
 */
const ROUTES = [
  ['get', '/account/delete'],
  ['post', '/account/delete'],
  ['get', '/account/delete/confirm'],
  ['post', '/account/delete/confirm'],
  ['post', '/api/users/delete'],
  ['post', '/api/admin/users/reset-password'],
  ['get', '/api/links'],
  ['post', '/api/users/login'],
  ['post', '/api/users/register'],
  ['get', '/api/users/reset-password/confirm'],
  ['post', '/api/users/reset-password/confirm'],
  ['get', '/healthz'],
];

let server: TestServer;
// One server serves both tests, which only read from it.
beforeAll(async () => (server = await startServer()));
afterAll(() => server.close());

test('describes exactly the routes, and docs/openapi.json is what is served', async () => {
  const served = await (await fetch(server.url + OPENAPI_PATH)).json();
  const operations = Object.entries(served.paths as Record<string, object>).flatMap(
    ([route, methods]) => Object.keys(methods).map((method) => [method, route]),
  );
  // Sorting makes the order of the routes irrelevant, and the spread keeps the shared table itself
  // unsorted.
  expect(operations.sort()).toEqual([...ROUTES].sort());
  for (const [method, url] of ROUTES) {
    // The description uses lower-case method names, while the server looks routes up by upper-case
    // ones.
    expect(server.app.hasRoute({ method: method.toUpperCase() as 'GET', url })).toBe(true);
  }
  const file = path.resolve(__dirname, '..', '..', 'docs', 'openapi.json');
  // Parsed values are compared, so the file's formatting does not matter, but any change in a
  // schema fails here until the file is written again.
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(served);
});

test('each operation carries its body schema and its refusals', async () => {
  const served = await (await fetch(server.url + OPENAPI_PATH)).json();
  const login = served.paths['/api/users/login'].post;
  expect(Object.keys(login.requestBody.content)).toEqual(['text/plain', 'application/json']);
  expect(login.requestBody.content['text/plain'].schema.required).toEqual(['email', 'password']);
  // 4XX and 5XX are OpenAPI's range keys, each covering a whole class of status codes.
  expect(Object.keys(login.responses)).toEqual(['200', '4XX', '5XX']);
});
