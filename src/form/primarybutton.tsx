import { ActivityIndicator, Platform, StyleSheet, Text } from 'react-native';

import { palette } from '../common';
import { FORM_SENDS_ITSELF, submitButtonRef } from '../platform/focus/formelement';
import { useScreenSize } from '../platform/screens/screen';
import { Tappable } from '../shared/tappable';

interface ButtonProps {
  label: string;
  isloading: boolean;
  onPress: () => void;
}

/**
 * The form's submit button. Acts on every tap, also while busy: a second tap starts a second
 * operation. Its height is a minimum, so larger text makes it grow rather than clip its label.
 */
export function PrimaryButton({ label, isloading, onPress }: ButtonProps) {
  const { width, height } = useScreenSize();
  return (
    <Tappable
      role="button"
      label={label}
      busy={isloading}
      hostRef={submitButtonRef}
      // In a browser the click submits the form, and the form's submit runs the operation.
      onPress={FORM_SENDS_ITSELF ? ignore : onPress}
      style={[styles.button, { width: width * 0.8, minHeight: height * 0.05 }]}
    >
      {isloading ? (
        <ActivityIndicator
          color={palette.white}
          accessibilityLabel="Please wait"
          testID="spinner"
        />
      ) : (
        <Text style={styles.buttonLabel}>{label}</Text>
      )}
    </Tappable>
  );
}

const ignore = () => undefined;

const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    borderRadius: 20,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    // Clips the ripple to the rounded box; the web draws no ripple and needs its tap area unclipped.
    overflow: Platform.OS === 'web' ? 'visible' : 'hidden',
  },
  buttonLabel: {
    color: palette.white,
    fontWeight: '700',
    fontSize: 24,
  },
});
