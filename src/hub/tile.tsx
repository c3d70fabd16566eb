// One tile of the hub and the logo between the rows, each sized from the screen.
import { Image, StyleSheet, Text, View } from 'react-native';

import { openSlot, useSlotHref } from './opening';
import type { TileSpec } from './tiles';
import { useAppConfig } from '../appconfig';
import { commtxtstyly, gradcolor, palette } from '../common';
import { useScreenSize } from '../platform/screen';
import { IMAGES } from '../shared/images';
import { Tappable } from '../shared/tappable';

export type Size = { width: number; height: number };

// Poppins' natural line height: ascent, descent and line gap come to 1.5 em.
const POPPINS_LINE = 13 * 1.5;

function round(diameter: number) {
  return { width: diameter, height: diameter, borderRadius: diameter / 2 };
}

/** The tile circle's diameter: the smaller side of its box, 16% of W by 10% of H. */
function tileDiameter(width: number, height: number): number {
  return Math.min(width * 0.16, height * 0.1);
}

export function logoDiameter(width: number, height: number): number {
  return Math.min(width * 0.55, height * 0.2);
}

// A tile is its circle with the caption below, as wide as the wider of the two: rows spread
// whole tiles, so captions stay inside the row's margins. Its natural size is reported so the
// hub can tell when larger text no longer fits a row, and how tall the logo's band must be.
export function Tile({
  entry,
  onSize,
}: {
  entry: TileSpec;
  onSize: (label: string, size: Size) => void;
}) {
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

export function CentralLogo() {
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

const styles = StyleSheet.create({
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
