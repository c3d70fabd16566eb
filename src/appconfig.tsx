import type { Settings } from '@zorvik/rules/settings';
import { createContext, useContext } from 'react';

import { settings } from './settings';

/** What the app runs with: the build's settings and how long a request may take. */
export interface AppConfig {
  readonly settings: Readonly<Settings>;
  readonly timeoutMs: number;
}

/** A request not complete by then is cancelled, so a hung server never leaves a spinner turning. */
const DEFAULT_TIMEOUT_MS = 15_000;

export const BUILD_CONFIG: AppConfig = Object.freeze({ settings, timeoutMs: DEFAULT_TIMEOUT_MS });

const ConfigContext = createContext(BUILD_CONFIG);

/** Screens read their configuration from here; the app passes the build's unless told otherwise. */
export const ConfigProvider = ConfigContext.Provider;

export function useAppConfig(): AppConfig {
  return useContext(ConfigContext);
}
