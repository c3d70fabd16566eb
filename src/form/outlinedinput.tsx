import { type ComponentRef, type Ref, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';

import { FOCUS_RING, NO_FOCUS_RING, palette } from '../common';
import { KEEPS_FOCUS_ON_ENTER } from '../platform/focus/formelement';

export type InputKind = 'name' | 'username' | 'email' | 'password' | 'newpassword';

// What each kind tells the keyboard and password managers; nothing typed is ever altered. The
// e-mail is the account's name everywhere, so password managers save and fill it as the username;
// the handle is only a nickname.
const KINDS: Record<InputKind, Partial<TextInputProps>> = {
  name: { autoComplete: 'name', textContentType: 'name' },
  username: { autoComplete: 'nickname', textContentType: 'nickname' },
  email: { autoComplete: 'username', textContentType: 'username' },
  password: {
    autoComplete: 'current-password',
    textContentType: 'password',
    secureTextEntry: true,
  },
  newpassword: {
    autoComplete: 'new-password',
    textContentType: 'newPassword',
    secureTextEntry: true,
  },
};

interface Props {
  kind: InputKind;
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  width: number;
  /** The box grows past this when larger text needs the room. */
  minHeight: number;
  inputRef?: Ref<ComponentRef<typeof TextInput>>;
  returnKeyType?: TextInputProps['returnKeyType'];
  submitBehavior?: TextInputProps['submitBehavior'];
  onSubmitEditing?: () => void;
}

/**
 * One-line outlined input with a floating label. On the web a focused input is ringed as every
 * other control is, outside its outline, which stays as it is; a phone shows its caret. The
 * label lets taps through, so a tap anywhere inside the outline lands in the input, and it is
 * hidden from screen readers, which hear the input's own label and value once.
 */
export function OutlinedInput({
  kind,
  label,
  hint,
  value,
  onChangeText,
  width,
  minHeight,
  inputRef,
  ...keys
}: Props) {
  const [focused, setFocused] = useState(false);
  const { fontScale } = useWindowDimensions();
  const floating = focused || value !== '';
  // The input fills the outline; its padding keeps room above the text for the floating label
  // and grows with the system text size. Both states are the same height, so nothing jumps.
  const labelRoom = floating
    ? { paddingTop: 20 * fontScale, paddingBottom: 2 * fontScale }
    : { paddingTop: 11 * fontScale, paddingBottom: 11 * fontScale };
  return (
    <View
      style={[
        styles.box,
        { width, minHeight: minHeight },
        focused && Platform.OS === 'web' && FOCUS_RING,
      ]}
    >
      <Text
        style={[styles.label, floating ? styles.labelFloating : styles.labelResting]}
        numberOfLines={1}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {label}
      </Text>
      <TextInput
        {...KINDS[kind]}
        {...keys}
        {...KEEPS_FOCUS_ON_ENTER}
        ref={inputRef}
        autoCapitalize={kind === 'name' ? 'words' : 'none'}
        autoCorrect={false}
        spellCheck={false}
        keyboardType="default"
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={focused ? hint : undefined}
        placeholderTextColor={palette.white40}
        // Android paints the selection in this colour, opaquely: a tint keeps the text readable.
        // iOS tints its own selection from it and uses it for the caret, so it stays white there.
        selectionColor={Platform.OS === 'ios' ? palette.white : palette.selection}
        cursorColor={palette.white}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, labelRoom, NO_FOCUS_RING as TextStyle]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    borderWidth: 1,
    borderColor: palette.white40,
    borderRadius: 4,
    justifyContent: 'center',
  },
  label: {
    position: 'absolute',
    left: 12,
    right: 12,
    color: palette.white40,
    pointerEvents: 'none',
  },
  labelResting: {
    fontSize: 16,
  },
  labelFloating: {
    top: 4,
    fontSize: 12,
  },
  input: {
    flexGrow: 1,
    color: palette.white80,
    fontSize: 16,
    lineHeight: 20,
    paddingHorizontal: 12,
  },
});
