import { useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../common';

type Listener = (text: string) => void;

export const TOAST_MS = 2000;

const listeners = new Set<Listener>();

/** Past this many waiting toasts, the oldest waiting one is dropped. */
export const TOAST_QUEUE = 4;

/**
 * Shows a short message over whatever screen is current. Toasts queue: each shows for the
 * short duration, in order. An empty text has nothing to show and changes nothing.
 */
export function showToast(text: string): void {
  for (const listener of listeners) listener(text);
}

export function onToast(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

interface Shown {
  text: string;
  serial: number;
}

/** Mounted once at the root, above the navigator. */
export function ToastHost() {
  const [queue, setQueue] = useState<Shown[]>([]);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let serial = 0;
    return onToast((text) => {
      if (text === '') return;
      const toast = { text, serial: ++serial };
      setQueue(([showing, ...waiting]) =>
        showing ? [showing, ...[...waiting, toast].slice(-TOAST_QUEUE)] : [toast],
      );
    });
  }, []);

  const shown = queue[0];
  useEffect(() => {
    if (!shown) return;
    AccessibilityInfo.announceForAccessibility(shown.text);
    const timer = setTimeout(() => setQueue((current) => current.slice(1)), TOAST_MS);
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
    backgroundColor: palette.toastBg,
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
