/*
 * Drives account deletion through the whole app, from the hub's button to the request on the wire
 * and the screen shown afterwards. One scripted server stands for both the account origin and the
 * link directory, so replies and recorded requests are told apart by path. Toasts and debug lines
 * are captured afresh for each test, and the recorded requests are emptied before it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppConfig } from './appconfig';
import { openAt, stack } from '../test/app';
import { capture, type Captured } from '../test/capture';
import { testConfig } from '../test/config';
import { json, scriptedServer, type ScriptedServer } from '../test/scriptedserver';
import { secret } from '../test/secrets';
import { withAddressBreaks } from './platform/addressbreaks';
import { prefs } from './platform/prefs';

let server: ScriptedServer;
let config: AppConfig;
beforeAll(async () => {
  server = await scriptedServer();
  config = testConfig({ apiOrigin: server.url, linksOrigin: server.url });
});
afterAll(() => server.close());

let seen: Captured;
beforeEach(() => {
  server.requests.length = 0;
  seen = capture();
});
afterEach(() => seen.stop());

/**
 * The outer spaces and capitals are deliberate: the request and the stored value must keep them,
 * while the screen shows the address trimmed.
 */
const UMAIL = ' Ann@Example.com ';
const PASSWORD = secret('my own password');
/**
 * The directory's requests land in the same record, so they are filtered out before counting.
 */
const deletions = () => server.requests.filter((request) => request.path === '/api/users/delete');

/** From the hub, signed in as UMAIL, to the deletion screen with the password typed. */
async function typedOnScreen(reply: Parameters<typeof json>[2], status = 200) {
  // The directory gets an empty list whatever the test's reply is, so its load adds no failure
  // toast of its own.
  server.script = (request, res) =>
    request.path === '/api/links' ? json(res, 200, []) : json(res, status, reply);
  await openAt('homepage', { config, umail: UMAIL });
  await fireEvent.press(await screen.findByRole('button', { name: 'Delete account' }));
  await waitFor(() => expect(stack()).toEqual(['homepage', 'deleteaccount']));
  await fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
  await fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
}

test('the hub leads to it; it says what goes, sends the remembered e-mail with the app token, and on success forgets the e-mail and shows login', async () => {
  await typedOnScreen({ deleted: true });
  // The login screen is alone on the stack, so going back cannot return to a signed-in screen.
  await waitFor(() => expect(stack()).toEqual(['loginpage']));
  expect(deletions()).toHaveLength(1);
  const [sent] = deletions();
  expect(JSON.parse(sent.body)).toEqual({ email: UMAIL, password: PASSWORD });
  // The body is JSON text but is labelled plain text; the comparison is exact, so an added charset
  // would fail it.
  expect(sent.headers['content-type']).toBe('text/plain');
  expect(sent.headers.authorization).toBe(`Bearer ${config.settings.registertoken}`);
  expect(seen.toasts).toEqual(['Account deleted']);
  expect(prefs.getString('umail')).toBeUndefined();
  // The logged parameters hold the e-mail alone, without the password that was sent beside it.
  expect(seen.lines).toContain(`PARAM: ${JSON.stringify({ email: UMAIL })}`);
});

// The refusal's toast is the body after `cleanError`: {"error":"Wrong e-mail or password."} loses
// its braces and label but keeps the quotes. A null toast means the failure is only logged.
test.each([
  ['a wrong password', 401, { error: 'Wrong e-mail or password.' }, '"Wrong e-mail or password."'],
  ['an answer that does not say deleted', 200, { deleted: false }, null],
])('%s: the account stays signed in on this screen', async (_, status, reply, toast) => {
  await typedOnScreen(reply, status);
  // Both waits are needed: before the request arrives the spinner may not have appeared yet, and
  // after it arrives the answer may still be unhandled.
  await waitFor(() => expect(deletions()).toHaveLength(1));
  await waitFor(() => expect(screen.queryByTestId('spinner')).toBeNull());
  expect(seen.toasts).toEqual(toast === null ? [] : [toast]);
  if (toast === null) expect(seen.lines.at(-1)).toMatch(/^Unexpected error: /);
  expect(stack()).toEqual(['homepage', 'deleteaccount']);
  expect(prefs.getString('umail')).toBe(UMAIL);
  // As drawn, with the marks that let the address break only at its "@" and dots.
  const drawn = withAddressBreaks('Deleting the account for Ann@Example.com removes it');
  expect(screen.getByText(drawn as string, { exact: false })).toBeTruthy();
});

test('keeping the account goes back to the hub and sends nothing', async () => {
  server.script = (_, res) => json(res, 200, []);
  await openAt('homepage', { config, umail: UMAIL });
  await fireEvent.press(await screen.findByRole('button', { name: 'Delete account' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Keep my account' }));
  await waitFor(() => expect(stack()).toEqual(['homepage']));
  expect(deletions()).toEqual([]);
});
