// One tile of the hub and the logo between the rows, each sized from the screen.
import { type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { type StyleProp, type ViewStyle } from 'react-native';

import { useSlotLink } from './opening';
import type { TileSpec } from './tiles';
import type { LinkSlot } from '../ApiService/links';
import { commtxtstyly, gradcolor, palette } from '../common';
import { useScreenSize } from '../platform/screens/screen';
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

/** A real link to a slot's address, once it has arrived and this build would open it. */
function SlotLink(props: {
  slot: LinkSlot;
  label: string;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { href, open } = useSlotLink(props.slot);
  return (
    <Tappable role="link" label={props.label} onPress={open} href={href} style={props.style}>
      {props.children}
    </Tappable>
  );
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
  const face = (
    // The image is clipped to the circle itself, so the tap area around it is not.
    <Image source={entry.icon} resizeMode="contain" style={circle} />
  );
  const circleStyle = [styles.circle, circle];
  return (
    <View
      style={styles.tile}
      onLayout={({ nativeEvent: { layout } }) => onSize(entry.label, layout)}
    >
      <View style={[styles.circleBox, { width: width * 0.16 }]}>
        <View style={[styles.glow, circle]}>
          {'slot' in entry.opens ? (
            <SlotLink slot={entry.opens.slot} label={entry.label} style={circleStyle}>
              {face}
            </SlotLink>
          ) : (
            <Tappable
              role="button"
              label={entry.label}
              onPress={entry.opens.onPress}
              style={circleStyle}
            >
              {face}
            </Tappable>
          )}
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
  // A real link too, as the tiles are.
  return (
    <SlotLink slot="logolink" label="Zorvik website" style={circle}>
      <Image source={IMAGES.centralLogo} resizeMode="cover" style={circle} />
    </SlotLink>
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
