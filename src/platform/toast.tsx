import { type ComponentRef, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../common';
import { wouldCoverFocus } from './focus/focusedcontrol';
import type { Edge } from './focus/focusedcontrolprops';

/** A failure interrupts a screen reader; a success waits for it to finish what it is saying. */
export type ToastTone = 'failure' | 'success';

type Listener = (text: string, tone: ToastTone) => void;

export const TOAST_MS = 2000;

const listeners = new Set<Listener>();

/** Past this many waiting toasts, the oldest waiting one is dropped. */
export const TOAST_QUEUE = 4;

/**
 * Shows a short message over whatever screen is current. Toasts queue: each shows for the
 * short duration, in order. An empty text has nothing to show and changes nothing.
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
  const [queue, setQueue] = useState<Shown[]>([]);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let serial = 0;
    return onToast((text, tone) => {
      if (text === '') return;
      const toast = { text, tone, serial: ++serial };
      setQueue(([showing, ...waiting]) =>
        showing ? [showing, ...[...waiting, toast].slice(-TOAST_QUEUE)] : [toast],
      );
    });
  }, []);

  const shown = queue[0];
  const layer = useRef<ComponentRef<typeof View>>(null);
  const low: Edge = { bottom: insets.bottom + 64 };
  const high: Edge = { top: insets.top + 64 };
  const [edge, setEdge] = useState<Edge>(low);
  // A toast never hides the control just used (in a short window the button sits low): it goes
  // to the top instead, placed before it is first drawn.
  useLayoutEffect(() => {
    if (!shown) return;
    setEdge(
      wouldCoverFocus(layer.current, low) && !wouldCoverFocus(layer.current, high) ? high : low,
    );
    // Placed once per toast; the insets only move the edges it chooses between.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);
  useEffect(() => {
    if (!shown) return;
    AccessibilityInfo.announceForAccessibility(shown.text);
    const timer = setTimeout(() => setQueue((current) => current.slice(1)), TOAST_MS);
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
              {shown.text}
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
