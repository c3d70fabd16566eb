import * as IntentLauncher from 'expo-intent-launcher';

/** Starts an installed app by its application id; throws when it is not installed. */
export function openapplication(packagename: string): void {
  IntentLauncher.openApplication(packagename);
}
