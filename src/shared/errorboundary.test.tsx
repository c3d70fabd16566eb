/*
 * Checks that the error boundary replaces a throwing screen with the failure message, logs the
 * cause, and draws the screen again on retry.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from './errorboundary';
import { capture } from '../../test/capture';

test('a screen that throws while drawing gives the message and "Try again", which draws it again', async () => {
  const seen = capture();
  // React also reports a caught render error through console.error, which would clutter the test
  // output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  let broken = true;
  function Screen() {
    if (broken) throw new Error('the hub fell over');
    return <Text>hub</Text>;
  }
  try {
    await render(
      <SafeAreaProvider>
        <ErrorBoundary>
          <Screen />
        </ErrorBoundary>
      </SafeAreaProvider>,
    );
    expect(screen.getByText(/could not load this screen/)).toBeOnTheScreen();
    // Only the start is compared, because the component stack follows the error text.
    expect(
      seen.lines.some((line) => line.startsWith('Render error: Error: the hub fell over')),
    ).toBe(true);
    // Must come before the press: retrying draws the screen at once, and it would throw again.
    broken = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('hub')).toBeOnTheScreen();
  } finally {
    quiet.mockRestore();
    seen.stop();
  }
});
