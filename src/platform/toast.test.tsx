/*
 * Drives the toast queue from its sending function to the text on screen, with fake timers so that
 * time moves only when a test advances it. Each test mounts the host before sending, because a
 * message sent while nothing listens is lost. Sends and timer steps run inside act, so the queue's
 * state and effects have settled before the screen is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showToast, TOAST_MS, TOAST_QUEUE, ToastHost } from './toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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

/** The text on screen at each step of the short duration, until nothing shows. */
async function shownOverTime(): Promise<(string | null)[]> {
  // The screen is read before the clock moves, so the toast already showing comes first and the
  // closing null records the emptied queue.
  const seen: (string | null)[] = [];
  for (;;) {
    const text = screen.queryByTestId('toast')?.props.children ?? null;
    seen.push(text);
    if (text === null) return seen;
    await act(async () => jest.advanceTimersByTime(TOAST_MS));
  }
}

test('toasts show one after another, each for the short duration, and an empty one changes nothing', async () => {
  await host();
  await act(async () => {
    showToast('Login Succesfully');
    showToast('');
    showToast('"Wrong e-mail or password."');
  });
  // At 1999 of 2000 ms the first toast must still show; the single millisecond added further down
  // ends it. Had the empty text sent in between restarted the timer, that last step would not be
  // enough.
  await act(async () => jest.advanceTimersByTime(TOAST_MS - 1));
  expect(screen.getByTestId('toast')).toHaveTextContent('Login Succesfully');
  await act(async () => showToast(''));
  expect(screen.getByTestId('toast')).toHaveTextContent('Login Succesfully');
  await act(async () => jest.advanceTimersByTime(1));
  expect(await shownOverTime()).toEqual(['"Wrong e-mail or password."', null]);
});

test('a burst keeps the one showing and the newest waiting ones', async () => {
  await host();
  // Seven texts, 0 to 6: 0 is showing, 1 to 4 fill the queue, then 5 pushes out 1 and 6 pushes out
  // 2. What shows is 0, 3, 4, 5, 6.
  const burst = Array.from({ length: TOAST_QUEUE + 3 }, (_, i) => `toast ${i}`);
  await act(async () => burst.forEach((text) => showToast(text)));
  expect(await shownOverTime()).toEqual([burst[0], ...burst.slice(-TOAST_QUEUE), null]);
});

test('a failure is an alert and a success a status, and the same text twice is a new node each time', async () => {
  await host();
  await act(async () => {
    showToast('Error: Cannot reach the server', 'failure');
    showToast('Error: Cannot reach the server', 'failure');
    showToast('Login Succesfully');
  });
  const first = screen.getByTestId('toast');
  expect(first.parent?.props.role).toBe('alert');
  await act(async () => jest.advanceTimersByTime(TOAST_MS));
  const second = screen.getByTestId('toast');
  expect(second).toHaveTextContent('Error: Cannot reach the server');
  // Equal text alone would let React keep the old node; the serial used as key forces a new one.
  expect(second).not.toBe(first);
  await act(async () => jest.advanceTimersByTime(TOAST_MS));
  expect(screen.getByTestId('toast').parent?.props.role).toBe('status');
});
