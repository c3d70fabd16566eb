import { useCallback, useState } from 'react';

import type { Size } from './tile';
import { BOTTOM_ROW, GAME_LABEL, NFT, TOP_ROW, type TileSpec } from './tiles';

// Captions may reach this far into the logo's box: its corners stay clear of the round logo.
const LOGO_CORNER = 0.1;

/**
 * Whether the rows fit as drawn at the default text size. Larger text (zoom, the system text
 * size) can make tiles wider than a row; the hub then lets rows wrap rather than overlap. The
 * band is at least as tall as the tiles beside the logo: in a short window they are taller than
 * it, and would reach into the rows above and below.
 */
export function useRowsFit(rowWidth: number, logo: number) {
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
