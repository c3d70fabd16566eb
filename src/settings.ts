import type { Settings } from '@zorvik/rules/settings';
import Constants from 'expo-constants';

// app.config.ts validated these when the app was built; a build without them cannot exist.
export const settings: Readonly<Settings> = Object.freeze(Constants.expoConfig?.extra?.settings);
