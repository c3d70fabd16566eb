import { APP_SCHEME, originHost, readSettings, SettingsError } from '@zorvik/rules/settings';
import type { ConfigContext, ExpoConfig } from 'expo/config';

const BGDARK = '#183a1f';

/** The build's settings; problems are said once, in plain words, and stop the build. */
function buildSettings() {
  try {
    return readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = buildSettings();
  return {
    ...config,
    name: 'Zorvik',
    slug: 'zorvik',
    version: '1.0.0',
    orientation: 'portrait',
    // The theme follows the system; the app's own backgrounds are dark in both appearances, so
    // the bars the system draws over them keep light content from the first frame.
    userInterfaceStyle: 'automatic',
    backgroundColor: BGDARK,
    icon: './assets/icon.png',
    scheme: APP_SCHEME,
    ios: {
      bundleIdentifier: 'com.zorvik.app',
      supportsTablet: false,
      infoPlist: { UIStatusBarStyle: 'UIStatusBarStyleLightContent' },
    },
    android: {
      package: 'com.zorvik.app',
      allowBackup: false,
      // The keyboard pans the window; the registration form keeps its own clearance below.
      softwareKeyboardLayoutMode: 'pan',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: BGDARK,
      },
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      name: 'Zorvik',
      shortName: 'Zorvik',
      lang: 'en-US',
      backgroundColor: BGDARK,
      themeColor: BGDARK,
    },
    plugins: [
      ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
      [
        'expo-splash-screen',
        {
          backgroundColor: BGDARK,
          image: './assets/splash-icon.png',
          imageWidth: 200,
        },
      ],
      'expo-font',
      'expo-system-ui',
      [
        './plugins/withnativeconfig.js',
        {
          cleartextHost: settings.apiOrigin.startsWith('http:')
            ? originHost(settings.apiOrigin)
            : null,
          gamepackage: settings.gamepackage,
        },
      ],
    ],
    extra: { settings },
  };
};
