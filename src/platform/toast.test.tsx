/*
 * Runs the toast through a mounted ToastHost under a fake clock. showToast only calls the
 * listeners registered at that moment and keeps nothing for later, so a test mounts the host
 * first. Sends and clock steps go through act, so the state change and the effects that set or
 * clear the timer are done before the text is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showToast, TOAST_MS, toastMs, ToastHost } from './toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The metrics are given up front because SafeAreaProvider draws no children until it knows its
 * insets, and no native measurement arrives in a test.
 */
async function host() {
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ToastHost />
    </SafeAreaProvider>,
  );
}

// The text as read, without the invisible marks that say where an address may break.
const showing = () =>
  screen.queryByTestId('toast')?.props.children.replace(/[\u200b\u2060]/g, '') ?? null;

test('a new toast replaces the one showing, and shows for its own full time; an empty one changes nothing', async () => {
  await host();
  await act(async () => showToast('Registered Succesfully'));
  // Two words need 1000 + 2 × 300 = 1600 ms, raised to the 2000 ms floor. This stops 10 ms short,
  // so a timer left over from the first toast would cut the second one short.
  await act(async () => jest.advanceTimersByTime(TOAST_MS - 10));
  await act(async () => {
    showToast('');
    showToast('"Wrong e-mail or password."');
  });
  expect(showing()).toBe('"Wrong e-mail or password."');
  await act(async () => showToast(''));
  // Four words: 1000 + 4 × 300 = 2200 ms, counted from the second toast's own start.
  await act(async () => jest.advanceTimersByTime(toastMs('"Wrong e-mail or password."') - 1));
  expect(showing()).toBe('"Wrong e-mail or password."');
  await act(async () => jest.advanceTimersByTime(1));
  // Nothing waits behind it: what was replaced never comes back.
  expect(showing()).toBeNull();
  await act(async () => jest.advanceTimersByTime(10 * TOAST_MS));
  expect(showing()).toBeNull();
});

// The rows cover the floor (two words), a text just over it (four words) and a long one: 26 words
// give 1000 + 7800 = 8800 ms.
test.each([
  ['Login Succesfully', TOAST_MS],
  ['"Wrong e-mail or password."', 2200],
  [
    'If an account exists for ann@example.com, we have e-mailed it a link. Open it to confirm your new password; until then, your old password still works.',
    8800,
  ],
])('%p shows for %d ms: long enough to read', async (text, ms) => {
  expect(toastMs(text)).toBe(ms);
  await host();
  await act(async () => showToast(text));
  await act(async () => jest.advanceTimersByTime(ms - 1));
  expect(showing()).toBe(text);
  await act(async () => jest.advanceTimersByTime(1));
  expect(showing()).toBeNull();
});

test('a failure is an alert and a success a status, and the same text twice is a new node each time', async () => {
  await host();
  await act(async () => showToast('Login Succesfully'));
  // The role belongs to the live region around the text, hence the parent.
  expect(screen.getByTestId('toast').parent?.props.role).toBe('status');
  await act(async () => showToast('Error: Cannot reach the server', 'failure'));
  const first = screen.getByTestId('toast');
  expect(first.parent?.props.role).toBe('alert');
  await act(async () => showToast('Error: Cannot reach the server', 'failure'));
  const second = screen.getByTestId('toast');
  expect(second).toHaveTextContent('Error: Cannot reach the server');
  // Equal text alone would also pass if React reused the node; the new serial in the key forces a
  // fresh one.
  expect(second).not.toBe(first);
});
