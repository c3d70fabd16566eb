// The hub's tiles, row by row: what each shows, and what a tap on it opens.
import { LINK_TITLES } from '@zorvik/rules/linktitles';
import * as Font from 'expo-font';
import { Image } from 'react-native';

import { assetUri } from './asseturi';
import { type GameSettings, launchGame } from './opening';
import { POPPINS_SOURCE } from './poppins';
import type { LinkSlot } from '../ApiService/links';
import { POPPINS } from '../common';
import { reportUnhandled } from '../platform/debuglog';
import { IMAGES } from '../shared/images';

export interface TileSpec {
  caption: string;
  label: string;
  icon: number;
  /** A link tile opens its directory slot's address; the game launch is a button of its own. */
  opens: { slot: LinkSlot } | { onPress: () => void };
}

/** A tile's name, as the directory's table gives it: one home for the editor and the hub. */
const tileName = (slot: LinkSlot) => LINK_TITLES.find((entry) => entry.slot === slot)!.tile;

/** A tile that opens its slot's address; the caption may break the name over two lines. */
function tile(icon: number, slot: LinkSlot, caption = tileName(slot)): TileSpec {
  const label = tileName(slot);
  return { caption, label, icon, opens: { slot } };
}

export const TOP_ROW: TileSpec[] = [
  tile(IMAGES.banking, 'bankinglink'),
  tile(IMAGES.staking, 'stakinglink'),
  tile(IMAGES.shopping, 'shoppinglink'),
  tile(IMAGES.academy, 'academylink'),
];

export const NFT: TileSpec = tile(IMAGES.nft, 'nftlink', 'NFT\nMARKETPLACE');

export const GAME_LABEL = 'PLAY TO EARN';

/** The game launch is a button, for the game this build names. */
export function gameTile(settings: GameSettings): TileSpec {
  return {
    caption: `${GAME_LABEL}\n`,
    label: GAME_LABEL,
    icon: IMAGES.game,
    opens: {
      onPress: () => {
        launchGame(settings).catch(reportUnhandled);
      },
    },
  };
}

export const BOTTOM_ROW: TileSpec[] = [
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
    Image.prefetch(assetUri(image)).catch(() => undefined);
  }
  Font.loadAsync({ [POPPINS]: POPPINS_SOURCE }).catch(() => undefined);
}
