/*
 * Runs the server client against a scripted HTTP server on real sockets, and checks what each
 * operation sends and what it leaves behind: toasts, debug lines, the remembered e-mail, the route
 * and the link slots. A test sets the server's script first, then calls one operation through a
 * fresh client, then reads the recorded requests and the capture. Login, register and reset share
 * one block of answer tests, driven by two tables keyed by operation name, while the reset's
 * mailed answer and the link directory have blocks of their own. The server lives for the whole
 * file, so the recorded state is cleared before each test.
 */
import { servicesFor, type api_services } from './apiservices';
import { directory, linkSlots, resetLinks } from './links';
import { capture, type Captured } from '../../test/capture';
import { testConfig } from '../../test/config';
import {
  answer,
  json,
  refusedUrl,
  scriptedServer,
  type ScriptedServer,
} from '../../test/scriptedserver';
import { secret } from '../../test/secrets';
import { prefs } from '../platform/prefs';
import { replaceAll } from '../platform/screens/navigation';
import { settings } from '../settings';

// Jest lifts this call above the imports, so the client and this file get the same mock function.
// Routes are then read from its recorded calls and no screen has to exist.
jest.mock('../platform/screens/navigation', () => ({ replaceAll: jest.fn() }));

let server: ScriptedServer;
let seen: Captured;
/** A client of the scripted server, for both the accounts and the directory. */
const services = (change: Parameters<typeof testConfig>[0] = {}) =>
  servicesFor(testConfig({ apiOrigin: server.url, linksOrigin: server.url, ...change }));

beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(() => server.close());
// The request list is emptied in place because the server outlives the test. The script is not
// reset here, so a test that makes a request has to set its own first. Clearing the preferences
// and the mock's calls is what lets a later "undefined" or "not called" speak for the current test
// alone.
beforeEach(async () => {
  server.requests.length = 0;
  seen = capture();
  prefs.clear();
  resetLinks();
  jest.mocked(replaceAll).mockClear();
});
afterEach(() => seen.stop());

/**
 * The space and the double quote make the escaping visible: in a JSON body this password has to
 * arrive as pa ss\"word, which a body glued together by hand would get wrong.
 */
const PASSWORD = secret('pa ss"word');
const AUTH_TOKEN = secret('tok-123456');

describe('requests on the wire', () => {
  test.each([
    {
      name: 'getlinks',
      run: (api: api_services) => api.getlinks(),
      method: 'GET',
      path: '/api/links',
      body: '',
      authorization: undefined,
    },
    {
      name: 'login',
      // The spaces and capitals are deliberate: login sends the address exactly as typed, with no
      // trimming or change of case.
      run: (api: api_services) => api.login(' Ann@Example.com ', PASSWORD),
      method: 'POST',
      path: '/api/users/login',
      body: `{"email":" Ann@Example.com ","password":"pa ss\\"word"}`,
      authorization: undefined,
    },
    {
      name: 'register',
      // An empty e-mail still goes out as an empty string; the client neither drops the member nor
      // stops the call.
      run: (api: api_services) => api.register('Ann Lee', 'ann', '', PASSWORD),
      method: 'POST',
      path: '/api/users/register',
      body: `{"name":"Ann Lee","username":"ann","email":"","password":"pa ss\\"word"}`,
      authorization: `Bearer ${settings.registertoken}`,
    },
    {
      name: 'forgotpass',
      run: (api: api_services) => api.forgotpass('ann@example.com', PASSWORD),
      method: 'POST',
      path: '/api/admin/users/reset-password',
      body: `{"email":"ann@example.com","new_password":"pa ss\\"word"}`,
      authorization: `Bearer ${settings.resettoken}`,
    },
  ])('$name sends exactly its request', async ({ run, method, path, body, authorization }) => {
    // A 500 ends each operation before its success steps, and the request has been recorded by
    // then, so one answer serves all four rows.
    server.script = (_, res) => json(res, 500, {});
    await run(services());
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    // The body is compared as text, not as parsed JSON, so the order of the members in the
    // client's object literals counts too.
    expect([request.method, request.path, request.body]).toEqual([method, path, body]);
    // Undefined for getlinks and login, which set no Authorization header. Each row gets a new
    // HTTP client, so a bearer token set by one operation cannot carry over into the next row.
    expect(request.headers.authorization).toBe(authorization);
    // The account bodies are JSON but are labelled text/plain, and the GET has no content type at
    // all.
    expect(request.headers['content-type']).toBe(method === 'POST' ? 'text/plain' : undefined);
    expect(request.headers.cookie).toBeUndefined();
  });

  test('the account requests go to the account origin, the directory to the links origin', async () => {
    // A second server makes the two origins differ; with a single one, a request sent to the wrong
    // origin would go unnoticed.
    const links = await scriptedServer((_, res) => json(res, 200, []));
    try {
      server.script = (_, res) => json(res, 500, {});
      const api = servicesFor(testConfig({ apiOrigin: server.url, linksOrigin: links.url }));
      expect(api.baseurl).toBe(`${server.url}/api`);
      await api.getlinks();
      await api.login('ann@example.com', PASSWORD);
      await api.register('Ann', 'ann', 'ann@example.com', PASSWORD);
      await api.forgotpass('ann@example.com', PASSWORD);
      expect(links.requests.map((request) => request.path)).toEqual(['/api/links']);
      expect(server.requests.map((request) => request.path)).toEqual([
        '/api/users/login',
        '/api/users/register',
        '/api/admin/users/reset-password',
      ]);
    } finally {
      // Closed in a finally block, so a failed expectation does not leave the extra server
      // listening.
      await links.close();
    }
  });
});

type Operation = 'login' | 'register' | 'forgotpass';

const operations: Record<Operation, (api: api_services) => Promise<unknown>> = {
  login: (api) => api.login('ann@example.com', PASSWORD),
  register: (api) => api.register('Ann', 'ann', 'ann@example.com', PASSWORD),
  forgotpass: (api) => api.forgotpass('ann@example.com', PASSWORD),
};

/**
 * What a success leaves behind, per operation. The route is the argument list of replaceAll and is
 * spread into the expectation. The e-mail is undefined for forgotpass because a reset does not
 * sign anyone in and stores nothing.
 */
const SUCCESS = {
  login: { toast: 'Login Succesfully', umail: 'ann@example.com', route: ['homepage'] },
  register: { toast: 'Registered Succesfully', umail: 'ann@example.com', route: ['homepage'] },
  // A back-office that sets the password at once answers without "confirm".
  forgotpass: { toast: 'Password Updated Succesfully', umail: undefined, route: ['loginpage'] },
};

describe.each(['login', 'register', 'forgotpass'] as Operation[])('%s answers', (operation) => {
  const run = (api = services()) => operations[operation](api);
  // Register writes no PARAM line, so the expected log of the other two begins with one line more.
  const logsParam = operation !== 'register';
  const param = logsParam ? ['PARAM: {"email":"ann@example.com"}'] : [];

  // For answers that must not count as success. The client stores the e-mail and changes the route
  // only after the answer has been parsed, so either one showing up here means a step ran too
  // early.
  function expectNothingElse() {
    expect(prefs.getString('umail')).toBeUndefined();
    expect(replaceAll).not.toHaveBeenCalled();
  }

  test('2xx with user_reference: toast, sign-in state and route, with the token kept out of the log', async () => {
    server.script = (_, res) => json(res, 200, { user_reference: 'u-1', auth_token: AUTH_TOKEN });
    const record = await run();
    expect(record).toMatchObject({ user_reference: 'u-1' });
    expect(seen.toasts).toEqual([SUCCESS[operation].toast]);
    expect(prefs.getString('umail')).toBe(SUCCESS[operation].umail);
    expect(replaceAll).toHaveBeenCalledWith(...SUCCESS[operation].route);
    expect(seen.lines).toEqual(
      logsParam ? [...param, 'Response data: {"user_reference":"u-1"}', '-'.repeat(45), 'u-1'] : [],
    );
  });

  // With no reference in the answer, the record line falls back to the word null after its 45
  // dashes.
  test('2xx without user_reference still succeeds', async () => {
    server.script = (_, res) => json(res, 201, {});
    expect(await run()).toBeDefined();
    expect(seen.toasts).toEqual([SUCCESS[operation].toast]);
    expect(replaceAll).toHaveBeenCalledWith(...SUCCESS[operation].route);
    if (logsParam) expect(seen.lines.slice(-2)).toEqual(['-'.repeat(45), 'null']);
  });

  // These arrive with a 2xx status, so they are not refusals with a text to show. Parsing throws a
  // TypeError before the success toast, which is why the log line is the only trace.
  test.each([
    [
      'not labelled JSON',
      (res: any) =>
        answer(res, 200, `{"user_reference":"u-1","auth_token":"${AUTH_TOKEN}"}`, 'text/plain'),
    ],
    [
      'unparseable text that carries a token',
      (res: any) => answer(res, 200, `auth_token=${AUTH_TOKEN}`, 'text/plain'),
    ],
    ['with a member of the wrong type', (res: any) => json(res, 200, { user_reference: 7 })],
    ['a JSON array', (res: any) => json(res, 200, [{ user_reference: 'u-1' }])],
  ])('2xx %s is unexpected: a log line only', async (_, reply) => {
    server.script = (__, res) => reply(res);
    expect(await run()).toBeUndefined();
    expect(seen.toasts).toEqual([]);
    expect(seen.lines.at(-1)).toMatch(/^Unexpected error: TypeError: /);
    expectNothingElse();
  });

  // The guard fails the test if the token shows anywhere; the last column is what stays visible.
  const T = AUTH_TOKEN;
  test.each([
    ['a nested object', 200, { session: { auth_token: T, id: 1 } }, 'json', '{"session":{"id":1}}'],
    [
      'an array',
      200,
      [{ auth_token: T }, { deep: [{ auth_token: T }] }],
      'json',
      '[{},{"deep":[{}]}]',
    ],
    ['text of an object', 200, { session: { auth_token: T } }, 'text', '{"session":{}}'],
    ['text of an array', 200, [{ user: { auth_token: T } }], 'text', '[{"user":{}}]'],
    ['text with an escaped name', 200, `{"auth\\u005ftoken":"${T}"}`, 'text', '{}'],
    [
      'unparseable text',
      200,
      `<p>auth_token: ${T}</p>`,
      'text',
      '(body withheld: it mentions auth_token)',
    ],
    ['a refusal object', 401, { error: 'No', detail: { auth_token: T } }, 'json', '"No","detail":'],
    ['a refusal array', 401, [{ auth_token: T }], 'json', '[{}]'],
  ])('%s answered %d never shows its tokens', async (_, status, body, type, kept) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    server.script = (__, res) =>
      answer(res, status, text, type === 'json' ? 'application/json' : 'text/plain');
    await run();
    // Registration logs nothing of a success.
    if (logsParam || status >= 400) {
      // Guards against passing by showing nothing: the harmless rest of the body must still appear
      // in a log line or a toast.
      expect([...seen.lines, ...seen.toasts].some((line) => line.includes(kept))).toBe(true);
    }
  });

  // The columns are body, content type, toast and logged text. Labelled JSON is written out
  // afresh, so {"code": 7, "detail": "x"} loses its spaces in the log, and the toast drops the
  // outer braces as well. An "error" label is also left out of the toast, but its value keeps the
  // quotes.
  test.each([
    ['{"error":"Wrong e-mail"}', 'application/json', '"Wrong e-mail"', '{"error":"Wrong e-mail"}'],
    [
      '{"code": 7, "detail": "x"}',
      'application/json',
      '"code":7,"detail":"x"',
      '{"code":7,"detail":"x"}',
    ],
    ['Service down for upkeep', 'text/plain', 'Service down for upkeep', 'Service down for upkeep'],
    // Shown as sent: an escape is changed only where it hides a token member.
    ['{"error":"caf\\u00e9"}', 'text/plain', '"caf\\u00e9"', '{"error":"caf\\u00e9"}'],
    [
      '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>',
      'text/html',
      'The server could not answer (401 Unauthorized). Please try again.',
      '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>',
    ],
    // Nothing left to read: the status says what happened.
    ['', undefined, 'The server could not answer (401 Unauthorized). Please try again.', ''],
    [
      '{}',
      'application/json',
      'The server could not answer (401 Unauthorized). Please try again.',
      '{}',
    ],
    [
      ' \n',
      'text/plain',
      'The server could not answer (401 Unauthorized). Please try again.',
      ' \n',
    ],
  ])('a refusal with body %p toasts its cleaned text', async (body, type, toast, textForm) => {
    server.script = (_, res) => answer(res, 401, body, type);
    expect(await run()).toBeUndefined();
    expect(seen.toasts).toEqual([toast]);
    // Register has its own failure log: a RESPNSE line with the body, then the status, then the
    // body again. The other two log the PARAM line, the status and the body once.
    expect(seen.lines).toEqual(
      operation === 'register'
        ? [`RESPNSE ${textForm}`, 'Request failed with status 401 Unauthorized', textForm]
        : [...param, 'Error 401: Unauthorized', textForm],
    );
    expectNothingElse();
  });

  // As proxies and load balancers answer when the server behind them is away.
  test.each([
    [500, 'Internal Server Error'],
    [502, 'Bad Gateway'],
    [503, 'Service Unavailable'],
    [504, 'Gateway Timeout'],
  ])('an empty %d says so with its status', async (status, statusText) => {
    server.script = (_, res) => answer(res, status, '');
    await run();
    expect(seen.toasts).toEqual([
      `The server could not answer (${status} ${statusText}). Please try again.`,
    ]);
    expectNothingElse();
  });

  test('an unreachable server toasts "Error: " and a plain message, the cause in the log', async () => {
    await run(services({ apiOrigin: await refusedUrl() }));
    expect(seen.toasts).toEqual(['Error: Cannot reach the server']);
    // No response exists here, so register's RESPNSE line says null where a refusal would show its
    // body.
    expect(seen.lines).toEqual(
      operation === 'register'
        ? ['RESPNSE null', 'Error: Cannot reach the server', 'Cause: TypeError: fetch failed']
        : [...param, 'Error: Cannot reach the server', 'Cause: TypeError: fetch failed'],
    );
    expectNothingElse();
  });

  test('a server that never answers is given up on after the timeout', async () => {
    // The script returns without touching the response, so the request stays open until the
    // client's own 150 ms limit ends it; the toast gives that limit in seconds, 0.15.
    server.script = () => undefined;
    await run(services({ timeoutMs: 150 }));
    expect(seen.toasts).toEqual(['Error: The server did not answer in 0.15 seconds']);
    expectNothingElse();
  });
});

describe('a reset says only what it did', () => {
  const MAILED =
    'If an account exists for ann@example.com, we have e-mailed it a link. Open it to confirm your new password; until then, your old password still works.';
  // The "confirm" member alone decides between the two outcomes: a user_reference beside it
  // changes nothing, and null counts as absent.
  test.each([
    [
      { user_reference: 'u-1', confirm: 'mailed' },
      MAILED,
      ['loginpage', { mailedto: 'ann@example.com' }],
    ],
    [{ confirm: 'mailed' }, MAILED, ['loginpage', { mailedto: 'ann@example.com' }]],
    [{ user_reference: 'u-1' }, 'Password Updated Succesfully', ['loginpage']],
    [{ user_reference: 'u-1', confirm: null }, 'Password Updated Succesfully', ['loginpage']],
  ])('answered %j: its toast and a fresh login screen', async (body, toast, route) => {
    server.script = (_, res) => json(res, 200, body);
    // The address is passed with spaces around it, while the toast and the login screen's
    // parameter must show it trimmed.
    expect(await services().forgotpass(' ann@example.com ', PASSWORD)).toBeDefined();
    expect(seen.toasts).toEqual([toast]);
    expect(replaceAll).toHaveBeenCalledWith(...route);
  });

  // The client reads "confirm" before it toasts or changes the route, so an unknown value throws
  // while nothing has yet been said to the user.
  test.each([[{ confirm: 'by-text-message' }], [{ confirm: 7 }]])(
    'answered %j, a way it cannot describe: nothing is claimed',
    async (body) => {
      server.script = (_, res) => json(res, 200, body);
      expect(await services().forgotpass('ann@example.com', PASSWORD)).toBeUndefined();
      expect(seen.toasts).toEqual([]);
      expect(replaceAll).not.toHaveBeenCalled();
      expect(seen.lines.at(-1)).toMatch(/^Unexpected error: TypeError: "confirm"/);
    },
  );
});

describe('the link directory', () => {
  const load = () => services().getlinks();
  const entries = (list: unknown) => (server.script = (_, res) => json(res, 200, list));

  test('fills the slots by exact title, later entries winning, and logs its walk', async () => {
    // Five entries for two slots: Banking comes twice and the second link wins, banking fails on
    // its case, and Games has no slot.
    const list = [
      { title: 'Banking', href: 'https://bank/1', extra: true },
      { title: 'banking', href: 'https://wrong-case' },
      { title: 'Games', href: 'https://not-a-slot' },
      { title: 'Banking', href: 'https://bank/2' },
      { title: 'Zorvik', href: 'https://zorvik' },
    ];
    entries(list);
    await load();
    expect(linkSlots).toMatchObject({
      bankinglink: 'https://bank/2',
      logolink: 'https://zorvik',
      academylink: '',
    });
    // Only the two matched slots are filled, so the unmatched titles did not land in some other
    // slot.
    expect(Object.values(linkSlots).filter(Boolean)).toHaveLength(2);
    // The stored list keeps all five entries, including those without a slot and the extra member.
    expect(directory.linklist).toEqual(list);
    expect(seen.lines).toEqual([
      '-'.repeat(25),
      `LIST ${JSON.stringify(list)}`,
      'LIST 5',
      'LINK 0 Banking',
      'LINK 1 banking',
      'LINK 2 Games',
      'LINK 3 Banking',
      'LINK 4 Zorvik',
    ]);
    expect(seen.toasts).toEqual([]);
  });

  test('an empty array logs the three header lines and changes nothing', async () => {
    entries([]);
    await load();
    expect(seen.lines).toEqual(['-'.repeat(25), 'LIST []', 'LIST 0']);
    expect(Object.values(linkSlots).every((slot) => slot === '')).toBe(true);
  });

  // The slots are filled one by one and not rolled back: Academy is already set when Wallet's
  // number throws, and Events after it is not reached.
  test('a non-string href ends the load there; earlier slots keep their new values', async () => {
    entries([
      { title: 'Academy', href: 'https://academy' },
      { title: 'Wallet', href: 42 },
      { title: 'Events', href: 'https://events' },
    ]);
    await load();
    expect(linkSlots).toMatchObject({
      academylink: 'https://academy',
      walletlink: '',
      eventslink: '',
    });
    expect(seen.lines.at(-1)).toMatch(/^Unexpected error: TypeError: /);
    expect(seen.toasts).toEqual([]);
  });

  // The text is walked like a list, so LIST 32 is its length in characters, not a number of
  // entries, and the first item is the character [, which has no title.
  test('a body not labelled JSON stays text and fails at its first character, without a toast', async () => {
    server.script = (_, res) => answer(res, 200, '[{"title":"Banking","href":"x"}]', 'text/plain');
    await load();
    expect(seen.lines.slice(0, 3)).toEqual([
      '-'.repeat(25),
      'LIST [{"title":"Banking","href":"x"}]',
      'LIST 32',
    ]);
    expect(seen.lines.at(-1)).toMatch(/^Unexpected error: /);
    expect(linkSlots.bankinglink).toBe('');
    expect(seen.toasts).toEqual([]);
  });

  // A refusal fails before the list is walked, so the log has no dashes and no LIST lines.
  test('a refusal toasts the cleaned text and leaves the slots empty', async () => {
    server.script = (_, res) => json(res, 503, { error: 'Directory offline' });
    await load();
    expect(seen.toasts).toEqual(['"Directory offline"']);
    expect(seen.lines).toEqual(['Error 503: Service Unavailable', '{"error":"Directory offline"}']);
  });
});

test("the build's settings cannot be changed, by tests or anything else", () => {
  // Object.assign throws when it cannot write a property, even outside strict mode, so a read-only
  // settings object shows itself as a TypeError.
  expect(() => Object.assign(settings, { apiOrigin: 'http://elsewhere.test' })).toThrow(TypeError);
  expect(settings.apiOrigin).not.toBe('http://elsewhere.test');
});
