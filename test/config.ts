import { BUILD_CONFIG, type AppConfig } from '../src/appconfig';

/** The build's configuration pointed at test servers, or with a shorter request timeout. */
export function testconfig({
  apiorigin = BUILD_CONFIG.settings.apiorigin,
  linksorigin = BUILD_CONFIG.settings.linksorigin,
  timeoutms = BUILD_CONFIG.timeoutms,
}: {
  apiorigin?: string;
  linksorigin?: string;
  timeoutms?: number;
}): AppConfig {
  return { settings: { ...BUILD_CONFIG.settings, apiorigin, linksorigin }, timeoutms };
}
