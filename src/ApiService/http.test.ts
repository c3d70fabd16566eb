/*
 * Checks the HTTP client against a real local server, so that fetch, the abort timer and the
 * decoding all run as they do in the app. One server serves the whole file, and each test that
 * sends something first sets `server.script` to the behaviour it needs. The content-type table
 * needs no server.
 */
import { HttpClient, HttpError, isJsonType, NetworkError } from './http';
import { answer, scriptedServer, type ScriptedServer } from '../../test/scriptedserver';

let server: ScriptedServer;
beforeAll(async () => (server = await scriptedServer()));
afterAll(() => server.close());

// Parameters after the first semicolon are cut off before matching, so "x;
// application/problem+json" is judged as "x". The "+json" suffix must end the type, which rules
// out "+jsonp", and null counts as an empty type.
test.each([
  ['application/json', true],
  ['application/json; charset=utf-8', true],
  ['Application/JSON', true],
  ['text/json', true],
  ['application/problem+json', true],
  ['application/vnd.api+json; charset=utf-8', true],
  [' application/json ; charset=utf-8', true],
  ['text/plain', false],
  ['application/problem+jsonp', false],
  ['x; application/problem+json', false],
  ['application/jsonp', false],
  ['text/html', false],
  [null, false],
])('content type %p is JSON: %p', (type, expected) => {
  expect(isJsonType(type)).toBe(expected);
});

test('decodes labelled JSON, keeps other bodies as text, and sends the default headers', async () => {
  const client = new HttpClient(15_000);
  client.headers.Authorization = 'Bearer x';
  server.script = (request, res) =>
    request.path === '/json'
      ? answer(res, 200, '[1,{"a":2}]', 'text/json')
      : answer(res, 200, '[1]', 'text/plain');
  expect((await client.get(`${server.url}/json`)).data).toEqual([1, { a: 2 }]);
  expect((await client.get(`${server.url}/text`)).data).toBe('[1]');
  // Nothing here empties `server.requests`, so exactly two entries holds only while no earlier
  // test sends a request.
  expect(server.requests.map((request) => request.headers.authorization)).toEqual([
    'Bearer x',
    'Bearer x',
  ]);
});

test('a status outside 200 to 299 fails with the whole response, and a missing reason gets the standard one', async () => {
  server.script = (_, res) => answer(res, 401, '{"error":"no"}', 'application/json', '');
  // The rejection is caught as a value so that its fields can be checked; a response that wrongly
  // resolved would fail the instance check below.
  const failure = await new HttpClient(15_000)
    .post(`${server.url}/x`, '{}')
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(HttpError);
  const { headers, ...response } = (failure as HttpError).response;
  expect(response).toEqual({
    status: 401,
    statusText: 'Unauthorized',
    data: { error: 'no' },
    text: '{"error":"no"}',
  });
  expect(headers.get('content-type')).toBe('application/json');
});

test('a server that never answers is cut off by the timeout', async () => {
  // The request is accepted and left open, so only the client's own timer can end it: 100 ms reads
  // as 0.1, and anything but 1 takes the plural.
  server.script = () => undefined;
  const failure = await new HttpClient(100)
    .get(`${server.url}/hang`)
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(NetworkError);
  expect((failure as Error).message).toBe('The server did not answer in 0.1 seconds');
});
