// The link directory: process-wide, written only by the directory load, read by the home tiles
// when tapped. This module owns the slots and the whole walk over a directory.
import { LINK_TITLES, type LinkSlot } from '@zorvik/rules/linktitles';

import { isObject } from './json';
import { debugLog } from '../platform/debuglog';

export type { LinkSlot } from '@zorvik/rules/linktitles';

function emptySlots(): Record<LinkSlot, string> {
  return Object.fromEntries(LINK_TITLES.map(({ slot }) => [slot, ''])) as Record<LinkSlot, string>;
}

/** The ten link slots; the empty text means no link has arrived for that tile. */
export const linkSlots: Record<LinkSlot, string> = emptySlots();

export const directory: {
  /** The last directory received, as decoded; undefined before the first successful fetch. */
  linklist: unknown;
} = { linklist: undefined };

// The start-up load runs once per run of the app; a failed one is tried again later.
let started = false;
let loading: Promise<void> | undefined;
// Every load still on its way, also those of a run since reset.
const pending = new Set<Promise<void>>();

function runLoad(load: () => Promise<unknown>): void {
  const running: Promise<void> = load()
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      pending.delete(running);
      if (loading === running) loading = undefined;
    });
  pending.add(running);
  loading = running;
}

/** Starts the directory's load, once a run; `load` fetches and files it. */
export function startDirectoryLoad(load: () => Promise<unknown>): void {
  if (started) return;
  started = true;
  runLoad(load);
}

/** Loads again while none has arrived and none is on its way, once the start-up load has run. */
export function retryDirectoryLoad(load: () => Promise<unknown>): void {
  if (started && !loading && directory.linklist === undefined) runLoad(load);
}

/** Settles when every load on its way has, whatever each found; at once when none is. */
export async function directoryLoaded(): Promise<void> {
  await Promise.all(pending);
}

const watchers = new Set<() => void>();
let arrivals = 0;

/** Told whenever a directory has arrived, so that what shows the links can draw them again. */
export function watchLinks(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/** Moves each time a directory arrives. */
export const linksArrivals = () => arrivals;

/** The slot an entry's title fills: exact, case-sensitive; a non-string title fills none. */
export function slotForTitle(title: unknown): LinkSlot | undefined {
  return LINK_TITLES.find((entry) => entry.title === title)?.slot;
}

// The directory is walked as decoded: a list of entries, or text when it was not labelled JSON.
function entryCount(list: unknown): number {
  if (Array.isArray(list) || typeof list === 'string') return list.length;
  if (isObject(list)) return Object.keys(list).length;
  throw new TypeError(`The link directory has no entries to count: ${JSON.stringify(list)}`);
}

function member(list: unknown, index: number, name: string): unknown {
  const entry = Array.isArray(list) || typeof list === 'string' ? list[index] : undefined;
  if (!isObject(entry)) throw new TypeError(`Link entry ${index} is not an object`);
  return entry[name];
}

function logText(value: unknown): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value) ?? null);
}

/**
 * Keeps a fetched directory and files each entry's href into its title's slot, logging the walk.
 * A failure ends the walk; slots filled before it keep their new values.
 */
export function fillLinks(list: unknown, listText: string): void {
  directory.linklist = list;
  try {
    debugLog('-'.repeat(25));
    debugLog(`LIST ${listText}`);
    debugLog(`LIST ${entryCount(list)}`);
    for (let i = 0; i < entryCount(list); i++) {
      const title = member(list, i, 'title');
      debugLog(`LINK ${i} ${logText(title)}`);
      const slot = slotForTitle(title);
      if (!slot) continue;
      const href = member(list, i, 'href');
      if (typeof href !== 'string') throw new TypeError(`"href" of "${title}" is not a string`);
      linkSlots[slot] = href;
    }
  } finally {
    arrivals++;
    watchers.forEach((watcher) => watcher());
  }
}

/** A new run starts with every slot empty. */
export function resetLinks(): void {
  Object.assign(linkSlots, emptySlots());
  directory.linklist = undefined;
  started = false;
  loading = undefined;
}
