import Constants from 'expo-constants';

import type { Settings } from '../config/buildsettings';

// app.config.ts validated these when the app was built; a build without them cannot exist.
export const settings: Readonly<Settings> = Object.freeze(Constants.expoConfig?.extra?.settings);
