import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLog, errorText } from './debuglog';
import { loadOnce } from './loadonce';
import { isPreference } from './storagekeys';

// The persistent store with an in-memory copy: reads are synchronous once loaded, writes change the
// copy at once and reach the disk in the background.
let copy = new Map<string, string>();

async function load(): Promise<void> {
  try {
    const keys = (await AsyncStorage.getAllKeys()).filter(isPreference);
    const pairs = await AsyncStorage.multiGet(keys);
    copy = new Map(pairs.filter((pair): pair is [string, string] => pair[1] !== null));
  } catch (error) {
    // An unreadable store reads as empty: the user signs in again rather than being stuck.
    debugLog(`Could not load preferences: ${errorText(error)}`);
    copy = new Map();
  }
}

function persisted(write: Promise<unknown>): void {
  write.catch((error) => debugLog(`Could not save preferences: ${errorText(error)}`));
}

export const prefs = {
  ...loadOnce(load),
  getString(key: string): string | undefined {
    return copy.get(key);
  },
  setString(key: string, value: string): void {
    copy.set(key, value);
    persisted(AsyncStorage.setItem(key, value));
  },
  /** Every preference forgotten; what lives beside them in the platform's store stays. */
  clear(): void {
    const keys = [...copy.keys()];
    copy.clear();
    persisted(AsyncStorage.multiRemove(keys));
  },
};
