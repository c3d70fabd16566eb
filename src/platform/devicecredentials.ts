import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLog, errorText } from './debuglog';
import { loadOnce } from './loadonce';
import { DEVICE_CREDENTIALS_KEY } from './storagekeys';

// Each account's device credential, by the e-mail as it was typed to sign in: it tells the
// back-office that this device has signed in to the account before, so a stranger's failures
// there do not hold this device back. It signs no one in, so logout leaves it.

/** The accounts remembered at most; the one signed in to longest ago goes first. */
export const MOST_ACCOUNTS = 20;

let copy = new Map<string, string>();

function parsed(text: string | null): Map<string, string> {
  const pairs: unknown = JSON.parse(text ?? '[]');
  if (!Array.isArray(pairs)) return new Map();
  return new Map(
    pairs.filter(
      (pair): pair is [string, string] =>
        Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    ),
  );
}

async function load(): Promise<void> {
  try {
    copy = parsed(await AsyncStorage.getItem(DEVICE_CREDENTIALS_KEY));
  } catch (error) {
    // Unreadable, the device is a stranger to every account once: its next sign-ins mend it.
    debugLog(`Could not load the device's credentials: ${errorText(error)}`);
    copy = new Map();
  }
}

function save(): void {
  AsyncStorage.setItem(DEVICE_CREDENTIALS_KEY, JSON.stringify([...copy])).catch((error) =>
    debugLog(`Could not save the device's credentials: ${errorText(error)}`),
  );
}

export const deviceCredentials = {
  ...loadOnce(load),
  get(email: string): string | undefined {
    return copy.get(email);
  },
  /** The account's credential, now the newest; the oldest goes beyond the most kept. */
  set(email: string, credential: string): void {
    copy.delete(email);
    copy.set(email, credential);
    for (const oldest of copy.keys()) {
      if (copy.size <= MOST_ACCOUNTS) break;
      copy.delete(oldest);
    }
    save();
  },
  /** The account is gone: nothing is left for its credential to speak for. */
  forget(email: string): void {
    if (copy.delete(email)) save();
  },
};
