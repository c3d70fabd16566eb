import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { FormScroll } from './formscroll';
import { FormElement } from '../platform/focus/formelement';
import { Background } from '../shared/background';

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
      <FormScroll
        testID={testID}
        contentStyle={[styles.scroll, { paddingBottom: bottomClearance }]}
      >
        <View role="main" style={[styles.column, centred && styles.centred]}>
          <FormElement onSubmit={onSubmit}>{children}</FormElement>
        </View>
      </FormScroll>
    </Background>
  );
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
});
