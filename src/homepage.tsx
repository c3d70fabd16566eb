import { LINK_TITLES } from '@zorvik/rules/linktitles';
import type { Settings } from '@zorvik/rules/settings';
import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { linksArrivals, linkSlots, type LinkSlot, watchLinks } from './ApiService/links';
import { useAppConfig } from './appconfig';
import { commtxtstyly, gradcolor, NO_FOCUS_RING, palette, POPPINS } from './common';
import { useDirectoryRetry } from './hub/directoryretry';
import { GradientTitle } from './hub/gradienttitle';
import { TITLE_HEIGHT } from './hub/gradienttitleprops';
import { POPPINS_SOURCE } from './hub/poppins';
import { debugLog, reportUnhandled } from './platform/debuglog';
import { replaceAll, useClosesOnBack } from './platform/navigation';
import { isAllowedUrl, launchApp, openUrl } from './platform/opener';
import { useSignedOutElsewhere } from './platform/othertabs';
import { useScreenSize } from './platform/screen';
import { useFocusOnArrival } from './platform/screenfocus';
import { IMAGES } from './shared/images';
import { Tappable } from './shared/tappable';
import { logout } from './signout';

/**
 * Opens an address in an outside application; fails when the device (or we) refuse it. `schemes`
 * are those this build allows beyond the usual ones.
 */
export async function callurl(link: string, schemes: readonly string[] = []): Promise<void> {
  debugLog(`${link} LINK ${link}`);
  if (link === '') return;
  const opened = isAllowedUrl(link, schemes) && (await openUrl(link));
  if (!opened) throw new Error(`Could not launch ${link}`);
}

type GameSettings = Pick<Settings, 'gamepackage' | 'gamestorelink'>;

export function launchGame(settings: GameSettings): Promise<void> {
  return launchApp(settings.gamepackage, settings.gamestorelink);
}

function openSlot(slot: LinkSlot, schemes: readonly string[]): void {
  // The slot is read now, at the tap: the directory may have arrived after the screen was drawn.
  callurl(linkSlots[slot], schemes).catch(reportUnhandled);
}

/** The address a slot's link points at, when this build would open it. */
function useSlotHref(slot: LinkSlot | undefined): string | undefined {
  const { linkschemes } = useAppConfig().settings;
  // Drawn again whenever a directory arrives, so the address is the one a tap would open.
  useSyncExternalStore(watchLinks, linksArrivals);
  const link = slot ? linkSlots[slot] : '';
  return isAllowedUrl(link, linkschemes) ? link : undefined;
}

const toLogin = () => replaceAll('loginpage');

interface TileSpec {
  caption: string;
  label: string;
  icon: number;
  /** Tiles that open an outside address are links; the game launch is a button. */
  role: 'link' | 'button';
  onPress: (schemes: readonly string[]) => void;
  /** The directory slot a link tile opens. */
  slot?: LinkSlot;
}

/** A tile's name, as the directory's table gives it: one home for the editor and the hub. */
const tileName = (slot: LinkSlot) => LINK_TITLES.find((entry) => entry.slot === slot)!.tile;

/** A tile that opens its slot's address; the caption may break the name over two lines. */
function tile(icon: number, slot: LinkSlot, caption = tileName(slot)): TileSpec {
  const label = tileName(slot);
  return {
    caption,
    label,
    icon,
    role: 'link',
    onPress: (schemes) => openSlot(slot, schemes),
    slot,
  };
}

const TOP_ROW: TileSpec[] = [
  tile(IMAGES.banking, 'bankinglink'),
  tile(IMAGES.staking, 'stakinglink'),
  tile(IMAGES.shopping, 'shoppinglink'),
  tile(IMAGES.academy, 'academylink'),
];

const NFT: TileSpec = tile(IMAGES.nft, 'nftlink', 'NFT\nMARKETPLACE');

const GAME_LABEL = 'PLAY TO EARN';

/** The game launch is a button, for the game this build names. */
function gameTile(settings: GameSettings): TileSpec {
  return {
    caption: `${GAME_LABEL}\n`,
    label: GAME_LABEL,
    icon: IMAGES.game,
    role: 'button',
    onPress: () => {
      launchGame(settings).catch(reportUnhandled);
    },
  };
}

const BOTTOM_ROW: TileSpec[] = [
  tile(IMAGES.wallet, 'walletlink'),
  tile(IMAGES.chatgpt, 'chatgptlink'),
  tile(IMAGES.charity, 'charitylink'),
  tile(IMAGES.events, 'eventslink'),
];

/**
 * Asks for the hub's images and font before it shows (the splash does, for a remembered
 * sign-in), so that they are there when it draws.
 */
export function prefetchHubAssets(): void {
  const images = [...TOP_ROW, NFT, ...BOTTOM_ROW].map((entry) => entry.icon);
  for (const image of [...images, IMAGES.game, IMAGES.centralLogo, IMAGES.logout]) {
    Image.prefetch(Asset.fromModule(image).uri).catch(() => undefined);
  }
  Font.loadAsync({ [POPPINS]: POPPINS_SOURCE }).catch(() => undefined);
}

// Poppins' natural line height: ascent, descent and line gap come to 1.5 em.
const POPPINS_LINE = 13 * 1.5;

function round(diameter: number) {
  return { width: diameter, height: diameter, borderRadius: diameter / 2 };
}

/** The tile circle's diameter: the smaller side of its box, 16% of W by 10% of H. */
function tileDiameter(width: number, height: number): number {
  return Math.min(width * 0.16, height * 0.1);
}

function logoDiameter(width: number, height: number): number {
  return Math.min(width * 0.55, height * 0.2);
}

// A tile is its circle with the caption below, as wide as the wider of the two: rows spread
// whole tiles, so captions stay inside the row's margins. Its natural size is reported so the
// hub can tell when larger text no longer fits a row, and how tall the logo's band must be.
function Tile({ entry, onSize }: { entry: TileSpec; onSize: (label: string, size: Size) => void }) {
  const { width, height } = useScreenSize();
  const circle = round(tileDiameter(width, height));
  const { linkschemes } = useAppConfig().settings;
  const href = useSlotHref(entry.slot);
  return (
    <View
      style={styles.tile}
      onLayout={({ nativeEvent: { layout } }) => onSize(entry.label, layout)}
    >
      <View style={[styles.circleBox, { width: width * 0.16 }]}>
        <View style={[styles.glow, circle]}>
          <Tappable
            role={entry.role}
            label={entry.label}
            onPress={() => entry.onPress(linkschemes)}
            href={href}
            style={[styles.circle, circle]}
          >
            {/* The image is clipped to the circle itself, so the tap area around it is not. */}
            <Image source={entry.icon} resizeMode="contain" style={circle} />
          </Tappable>
        </View>
      </View>
      <View style={styles.captionGap} />
      {/* The tile's label already says it; screen readers skip the caption. */}
      <Text
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        style={[
          commtxtstyly.subcattxt,
          styles.caption,
          // Keeps an empty last line ("PLAY TO EARN\n"), which browsers would otherwise drop.
          { minHeight: entry.caption.split('\n').length * POPPINS_LINE },
        ]}
      >
        {entry.caption}
      </Text>
    </View>
  );
}

function CentralLogo() {
  const { width, height } = useScreenSize();
  const circle = round(logoDiameter(width, height));
  const { linkschemes } = useAppConfig().settings;
  // A real link too, as the tiles are, once its address has arrived.
  const href = useSlotHref('logolink');
  return (
    <Tappable
      role="link"
      label="Zorvik website"
      onPress={() => openSlot('logolink', linkschemes)}
      href={href}
      style={circle}
    >
      <Image source={IMAGES.centralLogo} resizeMode="cover" style={circle} />
    </Tappable>
  );
}

// Captions may reach this far into the logo's box: its corners stay clear of the round logo.
const LOGO_CORNER = 0.1;

type Size = { width: number; height: number };

/**
 * Whether the rows fit as drawn at the default text size. Larger text (zoom, the system text
 * size) can make tiles wider than a row; the hub then lets rows wrap rather than overlap. The
 * band is at least as tall as the tiles beside the logo: in a short window they are taller than
 * it, and would reach into the rows above and below.
 */
function useRowsFit(rowWidth: number, logo: number) {
  const [sizes, setSizes] = useState<Record<string, Size>>({});
  const onSize = useCallback(
    (label: string, { width, height }: Size) =>
      setSizes((current) =>
        current[label]?.width === width && current[label]?.height === height
          ? current
          : { ...current, [label]: { width, height } },
      ),
    [],
  );
  const width = (label: string) => sizes[label]?.width ?? 0;
  const sum = (row: TileSpec[]) => row.reduce((total, entry) => total + width(entry.label), 0);
  const side = Math.max(width(NFT.label), width(GAME_LABEL));
  const fits =
    sum(TOP_ROW) <= rowWidth + 0.5 &&
    sum(BOTTOM_ROW) <= rowWidth + 0.5 &&
    side <= (rowWidth - logo) / 2 + logo * LOGO_CORNER;
  const bandHeight = Math.max(logo, sizes[NFT.label]?.height ?? 0, sizes[GAME_LABEL]?.height ?? 0);
  return { fits, bandHeight, onSize };
}

export function HomePage() {
  const [fontsLoaded, fontFailed] = Font.useFonts({ [POPPINS]: POPPINS_SOURCE });
  const { width, height } = useScreenSize();
  const insets = useSafeAreaInsets();
  const config = useAppConfig();
  const { settings } = config;
  const game = useMemo(() => gameTile(settings), [settings]);
  const title = useFocusOnArrival();
  useClosesOnBack();
  // Tiles that come back: a start-up directory load that failed is tried again here.
  useDirectoryRetry(config);
  useSignedOutElsewhere(toLogin);
  const margin = width * 0.05;
  const { fits, bandHeight, onSize } = useRowsFit(width - 2 * margin, logoDiameter(width, height));
  const row = [styles.row, { paddingHorizontal: margin }, !fits && styles.wrapping];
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
        </View>
      </ScrollView>
    </View>
  );
}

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
  tile: {
    alignItems: 'center',
    flexShrink: 0,
  },
  circleBox: {
    alignItems: 'center',
  },
  glow: {
    boxShadow: `0px 0px 15px 2px ${gradcolor}`,
  },
  circle: {
    backgroundColor: palette.tilefill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  captionGap: {
    height: 5,
  },
  caption: {
    textAlign: 'center',
  },
});
