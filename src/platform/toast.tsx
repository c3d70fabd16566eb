import { type ComponentRef, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../common';
import { withAddressBreaks } from './addressbreaks';
import { toastEdge } from './toastplace';
import type { Edge, ToastSpots } from './toastplaceprops';

/** A failure interrupts a screen reader; a success waits for it to finish what it is saying. */
export type ToastTone = 'failure' | 'success';

type Listener = (text: string, tone: ToastTone) => void;

/** The shortest a toast shows: the platform's short duration. */
export const TOAST_MS = 2000;
// Reading time on top of a second to notice it: about 200 words a minute, slow for a message
// read while doing something else. A long toast (a reset's) shows for about nine seconds.
const NOTICE_MS = 1000;
const WORD_MS = 300;

const listeners = new Set<Listener>();

/** How long a toast shows: the short duration, or longer for a text that needs it to be read. */
export function toastMs(text: string): number {
  const words = text.trim().split(/\s+/).length;
  return Math.max(TOAST_MS, NOTICE_MS + words * WORD_MS);
}

/**
 * Shows a short message over whatever screen is current. A new toast replaces the one showing:
 * the newest is what is true now. An empty text has nothing to show and changes nothing.
 */
export function showToast(text: string, tone: ToastTone = 'success'): void {
  for (const listener of listeners) listener(text, tone);
}

export function onToast(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

interface Shown {
  text: string;
  tone: ToastTone;
  serial: number;
}

/** Mounted once at the root, above the navigator. */
export function ToastHost() {
  const [shown, setShown] = useState<Shown | undefined>();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let serial = 0;
    return onToast((text, tone) => {
      if (text === '') return;
      setShown({ text, tone, serial: ++serial });
    });
  }, []);

  const layer = useRef<ComponentRef<typeof View>>(null);
  const spots: ToastSpots = { low: insets.bottom + 64, high: insets.top + 12 };
  const [edge, setEdge] = useState<Edge>({ bottom: spots.low });
  // A toast never covers a control or a field: placed before it is first drawn.
  useLayoutEffect(() => {
    if (!shown) return;
    setEdge(toastEdge(layer.current, spots));
    // Placed once per toast; the insets only move the spots it chooses between.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);
  useEffect(() => {
    if (!shown) return;
    AccessibilityInfo.announceForAccessibility(shown.text);
    const timer = setTimeout(() => setShown(undefined), toastMs(shown.text));
    return () => clearTimeout(timer);
  }, [shown]);

  // Both live regions stay mounted, so a screen reader is already watching them; each toast is a
  // new node in one of them (keyed by its serial), so even the same text is announced again.
  return (
    <View ref={layer} pointerEvents="none" style={[styles.layer, edge]}>
      {(['failure', 'success'] as const).map((tone) => (
        <View key={tone} {...REGIONS[tone]}>
          {shown?.tone === tone && (
            <Text key={shown.serial} testID="toast" style={styles.toast}>
              {withAddressBreaks(shown.text)}
            </Text>
          )}
        </View>
      ))}
    </View>
  );
}

const REGIONS = {
  failure: { role: 'alert', 'aria-live': 'assertive', accessibilityLiveRegion: 'assertive' },
  success: { role: 'status', 'aria-live': 'polite', accessibilityLiveRegion: 'polite' },
} as const;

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
