import type { Settings } from '@zorvik/rules/settings';

import { BUILD_CONFIG, type AppConfig } from '../src/appconfig';

/** The build's configuration with some settings of a test's own, or a shorter request timeout. */
export function testConfig({
  timeoutMs = BUILD_CONFIG.timeoutMs,
  ...settings
}: Partial<Settings> & { timeoutMs?: number }): AppConfig {
  return { settings: { ...BUILD_CONFIG.settings, ...settings }, timeoutMs };
}
