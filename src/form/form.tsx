import {
  type ComponentRef,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import { servicesFor, type api_services } from '../ApiService/apiservices';
import { useAppConfig } from '../appconfig';
import { NO_FOCUS_RING, palette } from '../common';
import { type InputKind, OutlinedInput } from './outlinedinput';
import { FORM_SENDS_ITSELF, FormElement, submitButtonRef } from '../platform/focus/formelement';
import { useFocusOnArrival } from '../platform/focus/screenfocus';
import { useScreenSize } from '../platform/screens/screen';
import { withAddressBreaks } from '../shared/addressbreaks';
import { Background } from '../shared/background';
import { fitted } from '../shared/imagefit';
import { IMAGES } from '../shared/images';
import { Tappable } from '../shared/tappable';

const logo = IMAGES.formLogo;

interface ScreenProps {
  children: ReactNode;
  /** What the form sends: the primary button's operation. */
  onSubmit: () => void;
  /** The column is centred vertically unless it starts at the top. */
  centred?: boolean;
  /** Kept clear below the column, such as the open keyboard's height. */
  bottomClearance?: number;
  testID?: string;
}

/**
 * The screen's background with one column on it. It scrolls whenever the column does not fit
 * (large text, zoom, a short window).
 */
export function FormScreen({
  children,
  onSubmit,
  centred = true,
  bottomClearance = 0,
  testID,
}: ScreenProps) {
  return (
    <Background>
      <ScrollView
        testID={testID}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingBottom: bottomClearance }]}
      >
        <View role="main" style={[styles.column, centred && styles.centred]}>
          <FormElement onSubmit={onSubmit}>{children}</FormElement>
        </View>
      </ScrollView>
    </Background>
  );
}

/** The logo, shown whole in its box of 70% of the width by 15% of the height. */
export function LogoBlock() {
  const { width, height } = useScreenSize();
  const box = { width: width * 0.7, height: height * 0.15 };
  return (
    <View style={[styles.logo, box]}>
      <Image
        source={logo}
        resizeMode="contain"
        role="img"
        accessibilityLabel="Zorvik"
        style={fitted(logo, box)}
      />
    </View>
  );
}

/** The screen's title; it takes the screen reader's focus when the screen arrives. */
export function Title({ text }: { text: string }) {
  const ref = useFocusOnArrival();
  return (
    <View
      ref={ref}
      role="heading"
      aria-level={1}
      tabIndex={-1}
      style={[styles.titleBox, NO_FOCUS_RING]}
    >
      <Text style={styles.title}>{text}</Text>
    </View>
  );
}

/**
 * A message that stays on the screen until the person leaves it, for what a toast is too brief
 * to say; it sits next in reading order after the title.
 */
export function Notice({ text }: { text: string }) {
  const { width } = useScreenSize();
  return (
    <View accessible role="status" style={[styles.notice, { width: width * 0.8 }]}>
      <Text style={styles.noticeText}>{withAddressBreaks(text)}</Text>
    </View>
  );
}

export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

/** A height given as a fraction of the screen's height. */
export function useHeight(fraction: number): number {
  return useScreenSize().height * fraction;
}

interface ChainLink {
  inputRef: Ref<ComponentRef<typeof TextInput>>;
  returnKeyType: 'next' | 'go';
  submitBehavior: 'submit' | 'blurAndSubmit';
  onSubmitEditing: (() => void) | undefined;
}

/**
 * The return key moves through the inputs in order; on the last one it sends the form (in a
 * browser, by letting the form submit itself).
 */
export function useInputChain(count: number, send: () => void): (index: number) => ChainLink {
  const inputs = useRef<(ComponentRef<typeof TextInput> | null)[]>([]);
  return (index) => {
    const last = index === count - 1;
    const next = () => inputs.current[index + 1]?.focus();
    return {
      inputRef: (node) => {
        inputs.current[index] = node;
      },
      returnKeyType: last ? 'go' : 'next',
      submitBehavior: last ? 'blurAndSubmit' : 'submit',
      onSubmitEditing: !last ? next : FORM_SENDS_ITSELF ? undefined : send,
    };
  };
}

interface InputProps extends Partial<ChainLink> {
  kind: InputKind;
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
}

export function FormInput(props: InputProps) {
  const { width, height } = useScreenSize();
  return <OutlinedInput {...props} width={width * 0.8} minHeight={height * 0.07} />;
}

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

interface LinkProps {
  text: string;
  size: number;
  onPress: () => void;
  style?: ViewStyle;
}

/** Moves to another screen of the app, so it is a button to assistive technology and keys. */
export function TextLink({ text, size, onPress, style }: LinkProps) {
  return (
    <Tappable role="button" onPress={onPress} reach="below" style={[styles.link, style]}>
      <Text style={[styles.linkText, { fontSize: size }]}>{text}</Text>
    </Tappable>
  );
}

/**
 * The one way a form runs its operation: busy on, a fresh api_services, busy off when it
 * completes, but only if the screen is still shown (a success has replaced it already).
 */
export function useOperation<Args extends unknown[]>(
  operation: (api: api_services, ...args: Args) => Promise<unknown>,
): { isloading: boolean; run: (...args: Args) => Promise<void> } {
  const [isloading, setIsLoading] = useState(false);
  const config = useAppConfig();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = useCallback(
    async (...args: Args) => {
      setIsLoading(true);
      try {
        await operation(servicesFor(config), ...args);
      } finally {
        if (shown.current) setIsLoading(false);
      }
    },
    [operation, config],
  );
  return { isloading, run };
}

const styles = StyleSheet.create({
  scroll: {
    flexGrow: 1,
  },
  column: {
    flexGrow: 1,
  },
  centred: {
    justifyContent: 'center',
  },
  logo: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleBox: {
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
    // Clips the ripple to the rounded box; the web draws no ripple and needs its tap area unclipped.
    overflow: Platform.OS === 'web' ? 'visible' : 'hidden',
  },
  buttonLabel: {
    color: palette.white,
    fontWeight: '700',
    fontSize: 24,
  },
  link: {
    alignSelf: 'center',
  },
  notice: {
    alignSelf: 'center',
    borderWidth: 1,
    borderColor: palette.accentlight,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 16,
  },
  noticeText: {
    color: palette.white,
    fontSize: 15,
    lineHeight: 22,
  },
  linkText: {
    color: palette.linkGrey,
    textAlign: 'center',
  },
});
