import { useEffect, useLayoutEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { startLinksLoad } from './ApiService/apiservices';
import { useAppConfig } from './appconfig';
import { loadHub, warmUpHub } from './hubloader';
import { debugLog } from './platform/debuglog';
import { releaseNativeSplash } from './platform/device';
import { prefs } from './platform/prefs';
import { askedScreen } from './platform/screens/browserhistory';
import { guardedPush, push } from './platform/screens/navigation';
import { useScreenSize } from './platform/screens/screen';
import { releasePageSplash } from './platform/start/pagesplash';
import { splashShownMs } from './platform/start/splashclock';
import { Background } from './shared/background';
import { fitted } from './shared/imagefit';
import { IMAGES } from './shared/images';
import { SPLASH_MS } from './splashtime';

const logo = IMAGES.splashLogo;

export function SplashScreen() {
  const { width, height } = useScreenSize();
  const [, setEmail] = useState<string | undefined>();
  const config = useAppConfig();
  const [logoDrawn, setLogoDrawn] = useState(false);
  // After the commit that draws the logo, before that frame is painted.
  useLayoutEffect(() => {
    if (logoDrawn) releasePageSplash();
  }, [logoDrawn]);

  useEffect(() => {
    /** Reads the remembered e-mail; absent when there is none. */
    async function getmail(): Promise<string | undefined> {
      await prefs.ready();
      const email = prefs.getString('umail');
      setEmail(email);
      debugLog(String(email ?? null));
      return email;
    }

    startLinksLoad(config);
    // A remembered sign-in goes to the hub: its code, images and font come during the splash.
    if (prefs.getString('umail')) warmUpHub();
    const timer = setTimeout(
      async () => {
        const email = await getmail();
        if (email) {
          // Straight after the splash, never a blank frame; a hub that could not load says so
          // on its own screen, with "Try again".
          await loadHub().catch(() => undefined);
          guardedPush('homepage');
        } else {
          guardedPush('loginpage');
          // An address such as /register opens that screen over login; back returns to login.
          const asked = askedScreen();
          if (asked) push(asked);
          // The hub's code, images and font come while the login screen waits for the person,
          // so that the hub after a first sign-in is drawn whole in its first frame.
          setTimeout(warmUpHub, 0);
        }
      },
      Math.max(0, SPLASH_MS - splashShownMs()),
    );
    return () => clearTimeout(timer);
  }, [config]);

  return (
    <Background>
      {/* The page's one landmark and heading while it shows: the logo names the app. */}
      <View role="main" style={styles.centre} onLayout={releaseNativeSplash}>
        <View role="heading" aria-level={1}>
          <Image
            source={logo}
            resizeMode="contain"
            onLoad={() => setLogoDrawn(true)}
            onError={() => setLogoDrawn(true)}
            role="img"
            accessibilityLabel="Zorvik"
            style={fitted(logo, { width: width * 0.9, height: height * 0.5 })}
          />
        </View>
      </View>
    </Background>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
