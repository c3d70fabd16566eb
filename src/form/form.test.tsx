import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import { openAt, stack } from '../../test/app';
import { capture } from '../../test/capture';
import { testConfig } from '../../test/config';
import { androidBack } from '../../test/fakedevice';
import { FORM_SCREENS } from '../../test/screens';
import { json, scriptedServer, type ScriptedServer } from '../../test/scriptedserver';
import { secret } from '../../test/secrets';
import type { AppConfig } from '../appconfig';
import { palette } from '../common';
import { withAddressBreaks } from '../platform/addressbreaks';
import { replaceAll } from '../platform/screens/navigation';

let server: ScriptedServer;
let config: AppConfig;
beforeAll(async () => {
  server = await scriptedServer();
  // One server plays both origins, so only the request path tells the directory load from an
  // account request.
  config = testConfig({ apiOrigin: server.url, linksOrigin: server.url });
});
afterAll(() => server.close());

let seen: ReturnType<typeof capture>;
beforeEach(() => {
  server.requests.length = 0;
  // By default the directory is empty and everything else is refused with 401. Restoring this
  // before each test undoes any script the previous one set.
  server.script = (request, res) =>
    request.path === '/api/links' ? json(res, 200, []) : json(res, 401, { error: 'Nope' });
  seen = capture();
});
afterEach(() => seen.stop());

/** Opens the app on the login screen once the directory load is out of the way. */
async function atLogin() {
  await openAt('loginpage', { config });
  // The directory load starts with the app. Waiting for its request first keeps it from reaching a
  // script that a test installs later.
  await waitFor(() =>
    expect(server.requests.map((request) => request.path)).toContain('/api/links'),
  );
  server.requests.length = 0;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Filters by path as well, so a directory request could never be counted as a form being sent.
 */
const accountRequests = () => server.requests.filter((request) => request.path !== '/api/links');

const PASSWORD = secret('s3cret pass');

// What each form is sent, field by field, and the body the server must receive.
const TYPED: Record<string, { texts: string[]; body: Record<string, string> }> = {
  loginpage: {
    texts: [' Ann@Example.com ', PASSWORD],
    body: { email: ' Ann@Example.com ', password: PASSWORD },
  },
  register_page: {
    texts: ['Ann Lee', 'ann', 'ann@example.com', PASSWORD],
    body: { name: 'Ann Lee', username: 'ann', email: 'ann@example.com', password: PASSWORD },
  },
  forgorpass: {
    texts: ['ann@example.com', PASSWORD],
    body: { email: 'ann@example.com', new_password: PASSWORD },
  },
  // Signed in as no one: the remembered e-mail is empty.
  deleteaccount: { texts: [PASSWORD], body: { email: '', password: PASSWORD } },
};

const screens = FORM_SCREENS.map(({ name, route, from, link, fields, button }) => ({
  name,
  open: async () => {
    if (from) await act(async () => replaceAll(from));
    if (link) await fireEvent.press(await screen.findByText(link));
  },
  fill: fields.map((label, i) => [label, TYPED[route].texts[i]]),
  button,
  body: TYPED[route].body,
}));

describe.each(screens)('the $name screen', ({ open, fill, button, body }) => {
  test('sends the texts exactly as typed, shows the spinner while busy, and keeps the texts after a refusal', async () => {
    await atLogin();
    await open();
    let release!: () => void;
    // Holds the reply back: the response is only sent when release is called, which keeps the form
    // busy for as long as the checks below need.
    server.script = (_, res) => (release = () => json(res, 401, { error: 'Nope' }));
    for (const [label, text] of fill) await type(label, text);
    await press(button);
    // release is assigned when the request arrives, so this wait must come before the call to it.
    await waitFor(() => expect(accountRequests()).toHaveLength(1));
    expect(JSON.parse(accountRequests()[0].body)).toEqual(body);
    // toEqual ignores the order of keys, so the order of the members in the body is compared
    // separately.
    expect(Object.keys(JSON.parse(accountRequests()[0].body))).toEqual(Object.keys(body));
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeBusy();

    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('spinner')).toBeNull());
    expect(screen.getByText(button)).toBeTruthy();
    // The inner quotes belong to the toast, which shows the error member as JSON text.
    expect(seen.toasts).toEqual(['"Nope"']);
    for (const [label, text] of fill) expect(screen.getByLabelText(label).props.value).toBe(text);
  });

  // The inputs stay empty here, so the test also shows that a form is sent without its texts being
  // checked first.
  test('two quick taps send two requests', async () => {
    await atLogin();
    await open();
    await press(button);
    await press(button);
    await waitFor(() => expect(seen.toasts).toHaveLength(2));
    expect(accountRequests()).toHaveLength(2);
  });
});

describe('typing', () => {
  test('inputs never alter what is typed; the e-mail is the account name for password managers', async () => {
    await atLogin();
    const email = screen.getByLabelText('Email');
    const password = screen.getByLabelText('Password');
    // Shared by both screens' e-mail inputs, so a login saved at registration is offered again at
    // sign-in. The Username input must differ, or a password manager could take the handle for the
    // account name.
    const account = { autoComplete: 'username', textContentType: 'username' };
    expect(email.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false, ...account });
    expect(password.props).toMatchObject({
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoComplete: 'current-password',
    });
    await fireEvent.press(screen.getByText("Don't have an account? Create your account"));
    expect(screen.getByLabelText('Username').props).toMatchObject({
      autoCapitalize: 'none',
      autoComplete: 'nickname',
      textContentType: 'nickname',
    });
    expect(screen.getByLabelText('Email').props).toMatchObject(account);
    expect(screen.getByLabelText('Password').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'new-password',
    });
  });
});

test.each([
  ['android', palette.selection],
  ['ios', palette.white],
] as const)('on %s the caret is white and selected text stays readable', async (os, selection) => {
  // The selection colour is chosen during render, so the platform has to be replaced before the
  // app opens.
  jest.replaceProperty(Platform, 'OS', os);
  await atLogin();
  expect(screen.getByLabelText('Email').props).toMatchObject({
    cursorColor: palette.white,
    selectionColor: selection,
  });
});

describe('navigation', () => {
  test('a second tap on "Forgot Password?" is ignored, and back there returns to login', async () => {
    const back = androidBack();
    await atLogin();
    // The element is looked up once and pressed twice, since the second tap is meant for the login
    // screen's link after the new screen has been pushed.
    const link = screen.getByText('Forgot Password?');
    await fireEvent.press(link);
    await fireEvent.press(link);
    expect(stack()).toEqual(['loginpage', 'forgorpass']);
    await act(async () => void back.press());
    await waitFor(() => expect(stack()).toEqual(['loginpage']));
    // Shows that back was handled by popping the stack and never got as far as closing the app.
    expect(back.exitApp).not.toHaveBeenCalled();
  });

  test('login and registration keep stacking, and back on either closes the app', async () => {
    const back = androidBack();
    await atLogin();
    await fireEvent.press(screen.getByText("Don't have an account? Create your account"));
    await fireEvent.press(screen.getByText('Already have an account? Sign in'));
    await fireEvent.press(screen.getByText("Don't have an account? Create your account"));
    // Each link pushes a new entry even when that screen is already in the stack, so three taps
    // after the first login screen give four entries.
    const expected = ['loginpage', 'register_page', 'loginpage', 'register_page'];
    expect(stack()).toEqual(expected);
    await act(async () => void back.press());
    expect(back.exitApp).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByText('Already have an account? Sign in'));
    await act(async () => void back.press());
    expect(back.exitApp).toHaveBeenCalledTimes(2);
    // Back asked to exit twice but popped nothing: the four entries are still there, plus the
    // login screen pushed between the two presses.
    expect(stack()).toEqual([...expected, 'loginpage']);
  });

  test('a successful sign-in replaces the whole stack with the hub', async () => {
    await atLogin();
    // Set only after atLogin, because this reply answers every path, the directory's included.
    server.script = (_, res) => json(res, 200, { user_reference: 'u-1' });
    await type('Email', 'ann@example.com');
    await press('Log-In');
    await waitFor(() => expect(stack()).toEqual(['homepage']));
    expect(seen.toasts).toEqual(['Login Succesfully']);
  });

  const MAILED =
    'If an account exists for ann@example.com, we have e-mailed it a link. Open it to confirm your new password; until then, your old password still works.';
  test.each([
    ['a mailed link', { user_reference: 'u-1', confirm: 'mailed' }, MAILED, MAILED],
    ['a mailed link, with no reference', { confirm: 'mailed' }, MAILED, MAILED],
    ['a password set at once', { user_reference: 'u-1' }, 'Password Updated Succesfully', null],
  ])(
    'a reset answered with %s: a fresh login screen says only what happened',
    async (_, answer, toast, notice) => {
      await atLogin();
      expect(screen.queryByRole('status')).toBeNull();
      await fireEvent.press(screen.getByText('Forgot Password?'));
      server.script = (__, res) => json(res, 200, answer);
      await type('Email', ' ann@example.com ');
      await type('New Password', PASSWORD);
      await press('Reset');
      await waitFor(() => expect(stack()).toEqual(['loginpage']));
      expect(seen.toasts).toEqual([toast]);
      if (notice === null) {
        expect(screen.queryByRole('status')).toBeNull();
        return;
      }
      // As drawn, with the marks that let the address break only at its "@" and dots.
      const drawn = withAddressBreaks(notice);
      expect(screen.getByRole('status')).toHaveTextContent(drawn);
      // It stays once the toast has gone.
      await waitFor(() => expect(screen.getAllByText(drawn)).toHaveLength(1), {
        timeout: 20_000,
      });
      expect(screen.getByRole('status')).toBeTruthy();
    },
    30_000,
  );
});

describe('the registration screen and the keyboard', () => {
  test('the column keeps its bottom clear by the height of the open keyboard', async () => {
    await atLogin();
    await fireEvent.press(screen.getByText("Don't have an account? Create your account"));
    // Reads the style afresh on each call, because it changes with the keyboard. The style may be
    // a list with empty entries, so it is flattened and the first entry that has a paddingBottom
    // is used.
    const padding = () =>
      [screen.getByTestId('register-scroll').props.contentContainerStyle]
        .flat()
        .find((style) => style && 'paddingBottom' in style)?.paddingBottom;
    expect(padding()).toBe(0);
    // No real keyboard opens in a test, so its event is emitted by hand. The height of 320 must
    // come back unchanged as the padding, and hiding must return it to 0.
    await act(
      () => void DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: 320 } }),
    );
    expect(padding()).toBe(320);
    await act(async () => void DeviceEventEmitter.emit('keyboardWillHide', {}));
    expect(padding()).toBe(0);
  });
});
