import { StyleSheet, Text, View } from 'react-native';

import { Background } from './background';
import { palette } from '../common';
import { Tappable } from './tappable';

/**
 * What shows instead of a screen that could not load or draw: a plain message on the app's
 * background and a button that tries again, and where the screen had one, its way to log out.
 * Never a blank page.
 */
export function FailureView({ onRetry, onLogout }: { onRetry: () => void; onLogout?: () => void }) {
  return (
    <Background>
      <View role="main" style={styles.centre}>
        <Text role="heading" aria-level={1} style={styles.message}>
          Zorvik could not load this screen. Check your connection, then try again.
        </Text>
        <Tappable role="button" label="Try again" onPress={onRetry} style={styles.button}>
          <Text style={styles.buttonLabel}>Try again</Text>
        </Tappable>
        {onLogout && (
          <Tappable role="button" label="Logout" onPress={onLogout}>
            <Text style={styles.logoutLabel}>Logout</Text>
          </Tappable>
        )}
      </View>
    </Background>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 24,
  },
  message: {
    color: palette.white80,
    fontSize: 18,
    lineHeight: 26,
    textAlign: 'center',
  },
  button: {
    borderRadius: 20,
    backgroundColor: palette.accent,
    paddingHorizontal: 32,
    paddingVertical: 12,
    alignItems: 'center',
  },
  buttonLabel: {
    color: palette.white,
    fontWeight: '700',
    fontSize: 20,
  },
  logoutLabel: {
    color: palette.white80,
    fontSize: 18,
    textDecorationLine: 'underline',
  },
});
