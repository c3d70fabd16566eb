import { useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../common';

type Listener = (text: string) => void;

export const TOAST_MS = 2000;

const listeners = new Set<Listener>();

/** Shows a short message over whatever screen is current; a new toast replaces the one showing. */
export function showtoast(text: string): void {
  for (const listener of listeners) listener(text);
}

export function ontoast(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

interface Shown {
  text: string;
  serial: number;
}

/** Mounted once at the root, above the navigator. */
export function ToastHost() {
  const [shown, setshown] = useState<Shown | null>(null);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let serial = 0;
    // An empty message has nothing to show; it still clears the one showing.
    return ontoast((text) => setshown(text === '' ? null : { text, serial: ++serial }));
  }, []);

  useEffect(() => {
    if (!shown) return;
    AccessibilityInfo.announceForAccessibility(shown.text);
    const timer = setTimeout(() => setshown(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  return (
    <View pointerEvents="none" style={[styles.layer, { bottom: insets.bottom + 64 }]}>
      <Text accessibilityLiveRegion="polite" role="alert" testID="toast" style={styles.toast}>
        {shown.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 24,
    right: 24,
    alignItems: 'center',
  },
  toast: {
    backgroundColor: palette.toastbg,
    color: palette.white,
    fontSize: 14,
    lineHeight: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    overflow: 'hidden',
    textAlign: 'center',
  },
});
