import type { Settings } from '@zorvik/rules/settings';

// In the browser, Expo's Babel preset writes the app config into the script as this text, which
// is all expo-constants reads there; read here, Expo's module core stays out of the first script.
const manifest: { extra?: { settings?: Settings } } = JSON.parse(process.env.APP_MANIFEST ?? '{}');

// app.config.ts validated these when the app was built; a build without them cannot exist.
export const settings: Readonly<Settings> = Object.freeze(manifest.extra?.settings as Settings);
