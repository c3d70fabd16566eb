import { StatusBar } from 'expo-status-bar';

/** Light system bars over the app's dark screens. */
export function LightStatusBar() {
  return <StatusBar style="light" />;
}
