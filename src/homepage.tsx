/*
 * Draws the hub: a fixed bar with the logout button above a scrolling column of title, three
 * groups of tiles and the account link. Tiles report their sizes through onSize to useRowsFit,
 * whose answer picks the layout: spaced rows with the logo centred between two side tiles, or rows
 * that wrap. While mounted, the screen also retries a failed directory load, closes the app on
 * back and returns to the login page through toLogin. It re-exports what has to load together with
 * the hub's script.
 */
import * as Font from 'expo-font';
import { useMemo } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppConfig } from './appconfig';
import { NO_FOCUS_RING, palette, POPPINS } from './common';
import { TextLink } from './form/textlink';
import { useDirectoryRetry } from './hub/directoryretry';
import { GradientTitle } from './hub/gradienttitle';
import { TITLE_HEIGHT } from './hub/gradienttitleprops';
import { POPPINS_SOURCE } from './hub/poppins';
import { useRowsFit } from './hub/rowsfit';
import { CentralLogo, logoDiameter, Tile } from './hub/tile';
import { BOTTOM_ROW, gameTile, NFT, TOP_ROW } from './hub/tiles';
import { useFocusOnArrival } from './platform/focus/screenfocus';
import { guardedPush, replaceAll, useClosesOnBack } from './platform/screens/navigation';
import { useScreenSize } from './platform/screens/screen';
import { useSignedOutElsewhere } from './platform/start/othertabs';
import { IMAGES } from './shared/images';
import { Tappable } from './shared/tappable';
import { logout } from './signout';

// The hub's script is loaded on its own (hubloader): what it warms up, and the screen only it
// opens, come with it.
export { prefetchHubAssets } from './hub/tiles';
export { DeleteAccount } from './deleteaccount';

/**
 * Defined outside the component so that the hook receives the same function on every render.
 */
const toLogin = () => replaceAll('loginpage');

export function HomePage() {
  // Either flag ends the wait. Until then a spacer of TITLE_HEIGHT holds the title's place, so the
  // rows below keep their position.
  const [fontsLoaded, fontFailed] = Font.useFonts({ [POPPINS]: POPPINS_SOURCE });
  const { width, height } = useScreenSize();
  const insets = useSafeAreaInsets();
  const config = useAppConfig();
  const { settings } = config;
  // Memoised on settings, so the game's entry keeps its identity across renders until the settings
  // change.
  const game = useMemo(() => gameTile(settings), [settings]);
  const title = useFocusOnArrival();
  useClosesOnBack();
  // Tiles that come back: a start-up directory load that failed is tried again here.
  useDirectoryRetry(config);
  useSignedOutElsewhere(toLogin);
  const margin = width * 0.05;
  // The rows get the width left between both margins: on a screen 360 wide the margin is 18, which
  // leaves 324. The side tiles in the band are absolutely positioned and add nothing to its
  // height, so bandHeight must be set as its minimum.
  const { fits, bandHeight, onSize } = useRowsFit(width - 2 * margin, logoDiameter(width, height));
  // Order matters: wrapping comes last so that its justifyContent and alignItems override those of
  // row. When the rows fit, the entry is false and is ignored.
  const row = [styles.row, { paddingHorizontal: margin }, !fits && styles.wrapping];
  // Pinning top and bottom stretches a side box over the whole band, which lets its justifyContent
  // centre the tile level with the logo.
  const side = { top: 0, bottom: 0 };

  return (
    <View style={styles.screen}>
      <View style={[styles.topBar, { marginTop: insets.top }]}>
        <Tappable role="button" label="Logout" onPress={logout} style={styles.logout}>
          <Image source={IMAGES.logout} style={styles.logoutIcon} />
        </Tappable>
      </View>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View role="main">
          <View style={{ height: height * 0.03 }} />
          <View ref={title} tabIndex={-1} style={NO_FOCUS_RING}>
            {fontsLoaded || fontFailed ? (
              // Without Poppins the title keeps its gradient in the system font rather than vanish.
              <GradientTitle text="ZORVIK" width={width} font={fontsLoaded ? POPPINS : undefined} />
            ) : (
              <View style={{ height: TITLE_HEIGHT }} />
            )}
          </View>
          <View style={{ height: height * 0.05 }} />
          <View style={row}>
            {TOP_ROW.map((entry) => (
              <Tile key={entry.label} entry={entry} onSize={onSize} />
            ))}
          </View>
          <View style={{ height: height * 0.02 }} />
          {/* Read in visual order: NFT MARKETPLACE, the logo, PLAY TO EARN. */}
          {fits ? (
            <View style={[styles.band, { minHeight: bandHeight }]}>
              <View style={[styles.side, side, { left: margin }]}>
                <Tile entry={NFT} onSize={onSize} />
              </View>
              <CentralLogo />
              <View style={[styles.side, side, { right: margin }]}>
                <Tile entry={game} onSize={onSize} />
              </View>
            </View>
          ) : (
            <View style={row}>
              <Tile entry={NFT} onSize={onSize} />
              <CentralLogo />
              <Tile entry={game} onSize={onSize} />
            </View>
          )}
          <View style={{ height: height * 0.02 }} />
          <View style={row}>
            {BOTTOM_ROW.map((entry) => (
              <Tile key={entry.label} entry={entry} onSize={onSize} />
            ))}
          </View>
          {/* Small and last, below the tiles: the stores ask that it be found, not that it be loud. */}
          <View style={{ height: height * 0.05 }} />
          <TextLink text="Delete account" size={12} onPress={() => guardedPush('deleteaccount')} />
          <View style={{ height: height * 0.03 }} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Some sizes depend on each other. The 24 icon in its 48 box leaves (48 − 24) / 2 = 12 on each
 * side, the 12 taken off the bar's paddingRight, so changing either size moves the icon's edge.
 * The safe-area inset is a margin on top of the bar's 56: with an inset of 24 the scrolling part
 * starts at 80.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.bgdark,
  },
  scroll: {
    flexGrow: 1,
  },
  topBar: {
    height: 56,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    // The icon's right edge sits 18 from the screen's edge: 12 of that is the tap box around it.
    paddingRight: 18 - 12,
  },
  logoutIcon: {
    width: 24,
    height: 24,
    tintColor: palette.white70,
  },
  logout: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
  },
  wrapping: {
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    rowGap: 16,
    columnGap: 12,
  },
  band: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  side: {
    position: 'absolute',
    justifyContent: 'center',
  },
});
