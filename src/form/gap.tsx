import { View } from 'react-native';

import { useScreenSize } from '../platform/screens/screen';

export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

/** A height given as a fraction of the screen's height. */
export function useHeight(fraction: number): number {
  return useScreenSize().height * fraction;
}
