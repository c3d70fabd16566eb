import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from './common';

let loading: Promise<typeof import('./homepage')> | undefined;

/**
 * Starts loading the hub's code, and with it its images and font, unless it has started. On the
 * web it is a separate script, so the first one holds only what the splash and the account
 * screens need.
 */
export function loadHub(): Promise<typeof import('./homepage')> {
  loading ??= import('./homepage');
  return loading;
}

const LazyHub = lazy(() => loadHub().then((module) => ({ default: module.HomePage })));

/** The hub's route; it shows the hub's own background for the moment its code may still take. */
export function HomeRoute() {
  return (
    <Suspense fallback={<View style={styles.fill} />}>
      <LazyHub />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    backgroundColor: palette.bgdark,
  },
});
