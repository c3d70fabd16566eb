import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
} from 'react-native';

import { palette } from './common';

export type InputKind = 'name' | 'username' | 'email' | 'password' | 'newpassword';

// What each kind tells the keyboard and password managers; nothing typed is ever altered.
const KINDS: Record<InputKind, Partial<TextInputProps>> = {
  name: { autoComplete: 'name', textContentType: 'name' },
  username: { autoComplete: 'username', textContentType: 'username' },
  email: { autoComplete: 'email', textContentType: 'emailAddress' },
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
  height: number;
}

// Browsers draw their own focus ring over the outline; the outline stays as it is instead.
const NO_FOCUS_RING =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** One-line outlined input with a floating label; the outline stays the same when focused. */
export function OutlinedInput({ kind, label, hint, value, onChangeText, width, height }: Props) {
  const [focused, setfocused] = useState(false);
  const floating = focused || value !== '';
  const hints = KINDS[kind];
  return (
    <View style={[styles.box, { width, height }]}>
      <Text
        style={[styles.label, floating ? styles.labelfloating : styles.labelresting]}
        numberOfLines={1}
        importantForAccessibility="no"
        accessibilityElementsHidden
      >
        {label}
      </Text>
      <TextInput
        {...hints}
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
        onFocus={() => setfocused(true)}
        onBlur={() => setfocused(false)}
        style={[styles.input, floating && styles.inputfloating, NO_FOCUS_RING]}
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
  },
  labelresting: {
    fontSize: 16,
  },
  labelfloating: {
    top: 4,
    fontSize: 12,
  },
  input: {
    flex: 1,
    color: palette.white80,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 0,
  },
  inputfloating: {
    paddingTop: 14,
  },
});
