import { useFocusEffect } from '@react-navigation/native';
import { type ComponentRef, useCallback, useRef } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

/**
 * When the screen comes into view, the screen reader's focus (and on the web the keyboard's)
 * moves to the element this ref is given, so the new screen announces itself by its title.
 */
export function useFocusOnArrival() {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useFocusEffect(
    useCallback(() => {
      const target = ref.current;
      if (!target) return;
      if (Platform.OS === 'web') (target as unknown as HTMLElement).focus({ preventScroll: true });
      else AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
    }, []),
  );
  return ref;
}
