import type http from 'node:http';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from './main';
import { openAt, stack } from '../test/app';
import { capture, type Captured } from '../test/capture';
import { testConfig } from '../test/config';
import { FORM_SCREENS } from '../test/screens';
import {
  answer,
  json,
  refusedUrl,
  scriptedServer,
  type ScriptedServer,
} from '../test/scriptedserver';
import { servicesFor } from './ApiService/apiservices';
import { directory, linkSlots } from './ApiService/links';
import { prefs } from './platform/prefs';
import type { RouteName } from './platform/screens/navigation';

// Whatever the network or the server does, an operation ends in the toast and log lines it should,
// the screen is usable again, and nothing is remembered or navigated.

type Reply = (res: http.ServerResponse) => void;

const destroy = (res: http.ServerResponse) => res.socket?.destroy();
const HTML = '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>';
const BIG = 'x'.repeat(5 * 1024 * 1024);
const TIMEOUT_MS = 1000; // short, yet long enough for a busy machine

interface Fault {
  name: string;
  reply?: Reply;
  refused?: true;
  /** The toast: exact text, a pattern, or none at all (an unexpected failure, logged only). */
  toast: string | RegExp | null;
  /** For the directory, an empty body is an empty directory, not a failure. */
  emptyDirectory?: true;
}

const faults: Fault[] = [
  { name: 'connection refused', refused: true, toast: 'Error: Cannot reach the server' },
  { name: 'reset before the answer', reply: destroy, toast: 'Error: Cannot reach the server' },
  {
    name: 'reset during the body',
    reply: (res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '400' });
      res.write('{"user_reference":"u');
      setTimeout(() => destroy(res), 20);
    },
    toast: /^Error: \w+/,
  },
  {
    name: 'accepted, never answered',
    reply: () => undefined,
    toast: 'Error: The server did not answer in 1 second',
  },
  {
    name: 'a body trickling in past the timeout',
    reply: (res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      const drip = setInterval(() => res.write(' '), 40);
      res.on('close', () => clearInterval(drip));
    },
    toast: 'Error: The server did not answer in 1 second',
  },
  {
    name: '204 with no body',
    reply: (res) => answer(res, 204, ''),
    toast: null,
    emptyDirectory: true,
  },
  {
    name: '500 with an HTML page',
    reply: (res) => answer(res, 500, HTML, 'text/html'),
    // A page is no message for a person: the status is, and the log keeps the page.
    toast: 'The server could not answer (500 Internal Server Error). Please try again.',
  },
  {
    name: '4xx JSON with "error"',
    reply: (res) => json(res, 409, { error: 'Taken' }),
    toast: '"Taken"',
  },
  {
    name: '4xx JSON without "error"',
    reply: (res) => json(res, 422, { field: 'email' }),
    toast: '"field":"email"',
  },
  {
    name: '2xx not labelled JSON',
    reply: (res) => answer(res, 200, '{"user_reference":"u"}', 'text/plain'),
    toast: null,
  },
  {
    name: '2xx labelled JSON but malformed',
    reply: (res) => answer(res, 200, '{"user_reference":', 'application/json'),
    toast: null,
  },
  {
    name: '2xx with members of the wrong types',
    reply: (res) => json(res, 200, { user_reference: 5, auth_token: [], title: 1, href: 2 }),
    toast: null,
  },
  { name: 'a 5 MB body', reply: (res) => answer(res, 503, BIG, 'text/plain'), toast: BIG },
];

let server: ScriptedServer;
let links: ScriptedServer;
let seen: Captured;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await scriptedServer();
  links = await scriptedServer((_, res) => json(res, 200, []));
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await Promise.all([server.close(), links.close()]);
});
beforeEach(() => {
  seen = capture();
});
afterEach(() => {
  seen.stop();
  expect(unhandled).toEqual([]);
});

/** The origin that shows the fault: nothing listening, or the server replying with it. */
async function faultyOrigin(fault: Fault): Promise<string> {
  if (fault.refused) return refusedUrl();
  server.script = (_, res) => fault.reply!(res);
  return server.url;
}

const accounts = (apiOrigin: string) =>
  testConfig({ apiOrigin, linksOrigin: links.url, timeoutMs: TIMEOUT_MS });

/**
 * Opens a form with the start-up directory load finished at the build's own timeout, then gives the
 * short one to the account origin under test: a slow first render must never time the directory out.
 */
async function openForm(route: RouteName, apiOrigin: string) {
  const view = await openAt(route, { config: testConfig({ linksOrigin: links.url }) });
  await waitFor(() => expect(directory.linklist).toEqual([]));
  await view.rerender(<MyApp config={accounts(apiOrigin)} />);
  seen.lines.length = 0;
  return view;
}

function expectToast(expected: string | RegExp | null) {
  if (expected === null) {
    expect(seen.toasts).toEqual([]);
    expect(seen.lines.at(-1)).toMatch(/^Unexpected error: /);
  } else if (typeof expected === 'string') {
    expect(seen.toasts).toEqual([expected]);
  } else {
    expect(seen.toasts).toHaveLength(1);
    expect(seen.toasts[0]).toMatch(expected);
  }
}

describe.each(FORM_SCREENS)('$button', ({ route, fields, button, next, toast, answer }) => {
  test.each(faults)('$name', async (fault) => {
    const view = await openForm(route, await faultyOrigin(fault));
    for (const field of fields)
      await fireEvent.changeText(screen.getByLabelText(field), `${field} text`);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByTestId('spinner')).toBeNull());
    expectToast(fault.toast);
    expect(prefs.getString('umail')).toBeUndefined();
    expect(stack()).toEqual([route]);

    // The same screen works for the next attempt, once the server does.
    await view.rerender(<MyApp config={accounts(server.url)} />);
    server.script = (_, res) => json(res, 200, answer ?? { user_reference: 'u-1' });
    seen.toasts.length = 0;
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(stack()).toEqual([next]));
    expect(seen.toasts).toEqual([toast]);
  });
});

describe('the directory load', () => {
  test.each(faults)('$name', async (fault) => {
    const config = testConfig({ linksOrigin: await faultyOrigin(fault), timeoutMs: TIMEOUT_MS });
    await servicesFor(config).getlinks();
    if (fault.emptyDirectory) {
      expect(seen.toasts).toEqual([]);
      expect(seen.lines).toEqual(['-'.repeat(25), 'LIST ', 'LIST 0']);
    } else {
      expectToast(fault.toast);
    }
    expect(Object.values(linkSlots).every((slot) => slot === '')).toBe(true);
  });
});
