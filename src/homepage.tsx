import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { useFonts } from 'expo-font';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { linkslots, type LinkSlot } from './ApiService/links';
import { commtxtstyly, gradcolor, palette, POPPINS } from './common';
import { GradientTitle } from './gradienttitle';
import { TITLE_HEIGHT } from './gradienttitleprops';
import { debuglog, reportunhandled } from './platform/debuglog';
import { replaceall, useClosesOnBack } from './platform/navigation';
import { isallowedurl, launchapp, openurl } from './platform/opener';
import { prefs } from './platform/prefs';
import { settings } from './settings';

/** Opens an address in an outside application; fails when the device (or we) refuse it. */
export async function callurl(link: string): Promise<void> {
  debuglog(`${link} LINK ${link}`);
  if (link === '') return;
  const opened = isallowedurl(link) && (await openurl(link));
  if (!opened) throw new Error(`Could not launch ${link}`);
}

export function launchgame(): Promise<void> {
  return launchapp(settings.gamepackage, settings.gamestorelink);
}

function openslot(slot: LinkSlot): void {
  // The slot is read now, at the tap: the directory may have arrived after the screen was drawn.
  callurl(linkslots[slot]).catch(reportunhandled);
}

function logout(): void {
  prefs.clear();
  replaceall('loginpage');
}

interface TileSpec {
  caption: string;
  label: string;
  icon: ImageSourcePropType;
  onPress: () => void;
}

function tile(caption: string, icon: ImageSourcePropType, slot: LinkSlot): TileSpec {
  return { caption, label: caption, icon, onPress: () => openslot(slot) };
}

const TOP_ROW: TileSpec[] = [
  tile('BANKING', require('../assets/Icons-07.png'), 'bankinglink'),
  tile('STAKING', require('../assets/Icons-01.png'), 'stakinglink'),
  tile('SHOPPING', require('../assets/Icons-02.png'), 'shoppinglink'),
  tile('ACADEMY', require('../assets/ai icon.png'), 'academylink'),
];

const NFT = {
  ...tile('NFT\nMARKETPLACE', require('../assets/Icons-08.png'), 'nftlink'),
  label: 'NFT MARKETPLACE',
};

const GAME: TileSpec = {
  caption: 'PLAY TO EARN\n',
  label: 'PLAY TO EARN',
  icon: require('../assets/Icons-03.png'),
  onPress: () => {
    launchgame().catch(reportunhandled);
  },
};

const BOTTOM_ROW: TileSpec[] = [
  tile('WALLET', require('../assets/Icons-06.png'), 'walletlink'),
  tile('CHAT GPT', require('../assets/sugdfvuev.png'), 'chatgptlink'),
  tile('CHARITY', require('../assets/sidgcouiysgdc.png'), 'charitylink'),
  tile('EVENTS', require('../assets/Icons-04.png'), 'eventslink'),
];

const centrallogo = require('../assets/b logo m.png l.png');
const logouticon = require('../assets/logout.png');

// Poppins' natural line height: ascent, descent and line gap come to 1.5 em.
const POPPINS_LINE = 13 * 1.5;

// A tile is its circle with the caption below, as wide as the wider of the two: rows spread
// whole tiles, so captions stay inside the row's margins and never wrap inside a word.
function Tile({ entry }: { entry: TileSpec }) {
  const { width, height } = useWindowDimensions();
  const boxwidth = width * 0.16;
  const diameter = Math.min(boxwidth, height * 0.1);
  const circle = { width: diameter, height: diameter, borderRadius: diameter / 2 };
  return (
    <View style={styles.tile}>
      <View style={[styles.circlebox, { width: boxwidth }]}>
        <View style={[styles.glow, circle]}>
          <Pressable
            onPress={entry.onPress}
            role="button"
            accessibilityLabel={entry.label}
            android_ripple={{ color: palette.ripple }}
            style={({ pressed }) => [styles.circle, circle, pressed && styles.pressed]}
          >
            <Image
              source={entry.icon}
              resizeMode="contain"
              style={{ width: diameter, height: diameter }}
            />
          </Pressable>
        </View>
      </View>
      <View style={styles.captiongap} />
      <Text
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
  const { width, height } = useWindowDimensions();
  const diameter = Math.min(width * 0.55, height * 0.2);
  const circle = { width: diameter, height: diameter, borderRadius: diameter / 2 };
  return (
    <Pressable
      onPress={() => openslot('logolink')}
      role="button"
      accessibilityLabel="Zorvik"
      android_ripple={{ color: palette.ripple }}
      style={({ pressed }) => [styles.logo, circle, pressed && styles.pressed]}
    >
      <Image source={centrallogo} resizeMode="cover" style={circle} />
    </Pressable>
  );
}

export function HomePage() {
  const [fontsloaded, fontfailed] = useFonts({ [POPPINS]: Poppins_400Regular });
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  useClosesOnBack();
  const row = [styles.row, { paddingHorizontal: width * 0.05 }];

  return (
    <View style={styles.screen}>
      <View style={[styles.topbar, { marginTop: insets.top }]}>
        <Pressable onPress={logout} role="button" accessibilityLabel="Logout" style={styles.logout}>
          <Image source={logouticon} style={styles.logouticon} />
        </Pressable>
      </View>
      <View style={{ height: height * 0.03 }} />
      {fontsloaded || fontfailed ? (
        // Without Poppins the title keeps its gradient in the system font rather than vanish.
        <GradientTitle text="ZORVIK" width={width} font={fontsloaded ? POPPINS : undefined} />
      ) : (
        <View style={{ height: TITLE_HEIGHT }} />
      )}
      <View style={{ height: height * 0.05 }} />
      <View style={row}>
        {TOP_ROW.map((entry) => (
          <Tile key={entry.label} entry={entry} />
        ))}
      </View>
      <View style={{ height: height * 0.02 }} />
      <View style={styles.band}>
        <CentralLogo />
        <View style={[row, styles.overlay]} pointerEvents="box-none">
          <Tile entry={NFT} />
          <Tile entry={GAME} />
        </View>
      </View>
      <View style={{ height: height * 0.02 }} />
      <View style={row}>
        {BOTTOM_ROW.map((entry) => (
          <Tile key={entry.label} entry={entry} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.bgdark,
  },
  topbar: {
    height: 56,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingRight: 18 - 12,
  },
  logouticon: {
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
  band: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
  },
  tile: {
    alignItems: 'center',
    flexShrink: 0,
  },
  circlebox: {
    alignItems: 'center',
  },
  glow: {
    boxShadow: `0px 0px 15px 2px ${gradcolor}`,
  },
  circle: {
    backgroundColor: palette.tilefill,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  captiongap: {
    height: 5,
  },
  caption: {
    textAlign: 'center',
  },
  logo: {
    overflow: 'hidden',
  },
  pressed: {
    opacity: 0.75,
  },
});
