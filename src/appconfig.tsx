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

const ConfigContext = createContext<AppConfig | undefined>(undefined);

/** Screens read their configuration from here: the app is given it, and passes it down. */
export const ConfigProvider = ConfigContext.Provider;

export function useAppConfig(): AppConfig {
  const config = useContext(ConfigContext);
  if (!config) throw new Error('useAppConfig outside the app: MyApp passes the configuration down');
  return config;
}
