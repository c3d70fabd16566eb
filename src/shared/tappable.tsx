import { type ReactNode, useState } from 'react';
import {
  type GestureResponderEvent,
  type KeyDownEvent,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { FOCUS_RING, palette } from '../common';

// The smallest tap area a control gets, in CSS px on the web and logical units on devices.
const MIN_TARGET = Platform.OS === 'web' ? 44 : 48;

interface Props {
  /** Buttons act inside the app; links open an address outside it. */
  role: 'button' | 'link';
  onPress: () => void;
  label?: string;
  busy?: boolean;
  /** The drawn box; the tap area may reach beyond it without moving anything. */
  style?: StyleProp<ViewStyle>;
  /**
   * Where a short control's tap area grows: evenly around it, or downwards only, for text links
   * that sit just below an input and must not take its taps.
   */
  reach?: 'around' | 'below';
  /**
   * A link's address, where the platform has real links (the web): middle-click, ctrl-click, "open
   * in new tab" and "copy link" use it, while a plain click still goes through `onPress`.
   */
  href?: string;
  /** The drawn element itself, for a platform that needs to reach it. */
  hostRef?: ((node: unknown) => void) | undefined;
  children: ReactNode;
}

// A browser's click, as react-native-web hands it to onPress.
interface ClickEvent {
  preventDefault(): void;
  nativeEvent: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean };
}

/**
 * Every control of the app: a labelled button or link with ink feedback, a tap area of at least
 * MIN_TARGET in each direction, a focus ring for the keyboard, and Enter (and Space on buttons).
 */
export function Tappable({
  role,
  onPress,
  label,
  busy,
  style,
  reach = 'around',
  href,
  hostRef,
  children,
}: Props) {
  const [size, setSize] = useState({ width: MIN_TARGET, height: MIN_TARGET });
  const [ring, setRing] = useState(false);
  const reachX = Math.max(0, (MIN_TARGET - size.width) / 2);
  const short = Math.max(0, MIN_TARGET - size.height);
  const [above, below] = reach === 'below' ? [0, short] : [short / 2, short / 2];
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setSize((current) =>
      current.width === layout.width && current.height === layout.height ? current : layout,
    );
  const web = {
    // Only keyboard focus draws the ring; a click focuses too, and needs none.
    onFocus: (event: { target: unknown }) =>
      setRing(
        (event.target as { matches?: (query: string) => boolean }).matches?.(':focus-visible') ??
          false,
      ),
    onBlur: () => setRing(false),
    // The browser follows a real link on Enter (as a click); one without an address is ours.
    onKeyDown: (event: KeyDownEvent) => {
      if (role === 'link' && href === undefined && event.nativeEvent.key === 'Enter') onPress();
    },
    ...(href === undefined ? null : { href, hrefAttrs: { rel: 'noopener noreferrer' } }),
  };
  // A click with a modifier is the browser's (a new tab or window); a plain one is ours.
  const press = (event: GestureResponderEvent) => {
    if (href !== undefined && Platform.OS === 'web') {
      const click = event as unknown as ClickEvent;
      const { ctrlKey, metaKey, shiftKey } = click.nativeEvent;
      if (ctrlKey || metaKey || shiftKey) return;
      click.preventDefault();
    }
    onPress();
  };
  return (
    <Pressable
      ref={hostRef}
      onPress={press}
      onLayout={onLayout}
      role={role}
      accessibilityLabel={label}
      aria-busy={busy}
      hitSlop={{ top: above, bottom: below, left: reachX, right: reachX }}
      android_ripple={{ color: palette.ripple }}
      style={({ pressed }) => [
        style,
        // Above its later neighbours, so the reach is not covered by them.
        Platform.OS === 'web' && (reachX > 0 || short > 0) && styles.above,
        pressed && styles.pressed,
        ring && FOCUS_RING,
      ]}
      {...(Platform.OS === 'web' ? web : null)}
    >
      {children}
      {Platform.OS === 'web' && (reachX > 0 || short > 0) ? (
        // The web has no hitSlop: an invisible child reaches past the box and takes the taps.
        <View
          style={[styles.reach, { top: -above, bottom: -below, left: -reachX, right: -reachX }]}
        />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: {
    opacity: 0.7,
  },
  reach: {
    position: 'absolute',
  },
  above: {
    zIndex: 1,
  },
});
