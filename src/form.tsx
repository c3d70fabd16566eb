/*
 * Supplies the building blocks of a form screen and the hook that runs its operation. Sizes come
 * from the window's dimensions during render, so the pieces resize when the window does. A screen
 * passes its operation to useOperation, then hands the resulting isloading and a call to run to
 * PrimaryButton, which shows a spinner in place of its label while busy.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { api_services } from './ApiService/apiservices';
import { Background } from './background';
import { palette } from './common';
import { type InputKind, OutlinedInput } from './outlinedinput';

const logo = require('../assets/zorvik logo1.png');

/**
 * The least height, in layout units, that a tap on the primary button should have to land in.
 */
const MIN_TARGET = 48;

/** The screen's background with one column centred vertically on it. */
export function FormScreen({ children }: { children: ReactNode }) {
  return (
    <Background>
      <View style={styles.column}>{children}</View>
    </Background>
  );
}

export function LogoBlock() {
  const { width, height } = useWindowDimensions();
  // Contain scales the picture to fit inside the box without distortion, so one of the two
  // dimensions may be left partly empty.
  return (
    <Image
      source={logo}
      resizeMode="contain"
      accessibilityLabel="Zorvik"
      style={[styles.centred, { width: width * 0.7, height: height * 0.15 }]}
    />
  );
}

export function Title({ text }: { text: string }) {
  return (
    <Text role="heading" style={styles.title}>
      {text}
    </Text>
  );
}

export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

/** A height given as a fraction of the screen's height. */
export function useHeight(fraction: number): number {
  return useWindowDimensions().height * fraction;
}

interface InputProps {
  kind: InputKind;
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
}

export function FormInput(props: InputProps) {
  const { width, height } = useWindowDimensions();
  // In a window of 400 by 800 this gives an input 320 wide and 56 high.
  return <OutlinedInput {...props} width={width * 0.8} height={height * 0.07} />;
}

interface ButtonProps {
  label: string;
  isloading: boolean;
  onPress: () => void;
}

/** Acts on every tap, also while busy: a second tap starts a second operation. */
export function PrimaryButton({ label, isloading, onPress }: ButtonProps) {
  const { width, height } = useWindowDimensions();
  // In a window 800 high the box is 40, so 4 is added above and below to reach 48. From a height
  // of 960 the box is 48 by itself, and the maximum with 0 keeps the slop from going negative.
  const slop = Math.max(0, (MIN_TARGET - height * 0.05) / 2); // the drawn box can be shorter than a finger
  return (
    <Pressable
      onPress={onPress}
      hitSlop={{ top: slop, bottom: slop }}
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: isloading }}
      android_ripple={{ color: palette.ripple }}
      style={({ pressed }) => [
        styles.button,
        { width: width * 0.8, height: height * 0.05 },
        pressed && styles.pressed,
      ]}
    >
      {isloading ? (
        <ActivityIndicator color={palette.white} testID="spinner" />
      ) : (
        <Text style={styles.buttonlabel}>{label}</Text>
      )}
    </Pressable>
  );
}

interface LinkProps {
  text: string;
  size: number;
  onPress: () => void;
  style?: ViewStyle;
}

export function TextLink({ text, size, onPress, style }: LinkProps) {
  // The caller's style follows the shared one and so can override it, while the pressed opacity
  // comes last and wins during a tap.
  return (
    <Pressable
      onPress={onPress}
      role="link"
      hitSlop={12}
      android_ripple={{ color: palette.ripple }}
      style={({ pressed }) => [styles.link, style, pressed && styles.pressed]}
    >
      <Text style={[styles.linktext, { fontSize: size }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The one way a form runs its operation: busy on, a fresh api_services, busy off when it
 * completes, but only if the screen is still shown (a success has replaced it already).
 */
export function useOperation<Args extends unknown[]>(
  operation: (api: api_services, ...args: Args) => Promise<unknown>,
): { isloading: boolean; run: (...args: Args) => Promise<void> } {
  const [isloading, setisloading] = useState(false);
  // A ref rather than state: run reads the current value after its await, and changing it causes
  // no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave this false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = useCallback(
    async (...args: Args) => {
      setisloading(true);
      // There is no catch, so a rejected operation still clears the busy flag and then rejects the
      // promise run returned.
      try {
        await operation(new api_services(), ...args);
      } finally {
        // The flag is one boolean, not a count: of two overlapping runs, the first to finish turns
        // the spinner off.
        if (shown.current) setisloading(false);
      }
    },
    [operation],
  );
  return { isloading, run };
}

/**
 * The column sets no alignItems, so children with a fixed width centre themselves through
 * alignSelf.
 */
const styles = StyleSheet.create({
  column: {
    flex: 1,
    justifyContent: 'center',
  },
  centred: {
    alignSelf: 'center',
  },
  title: {
    textAlign: 'center',
    fontSize: 28,
    color: palette.white80,
  },
  button: {
    alignSelf: 'center',
    borderRadius: 20,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  buttonlabel: {
    color: palette.white,
    fontWeight: '700',
    fontSize: 24,
  },
  link: {
    alignSelf: 'center',
  },
  linktext: {
    color: palette.linkgrey,
    textAlign: 'center',
  },
  pressed: {
    opacity: 0.7,
  },
});
