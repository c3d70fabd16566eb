import * as IntentLauncher from 'expo-intent-launcher';

/** Starts an installed app by its application id; throws when it is not installed. */
export function openApplication(packageName: string): void {
  IntentLauncher.openApplication(packageName);
}
