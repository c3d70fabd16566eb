import { BUILD_CONFIG, type AppConfig } from '../src/appconfig';

/** The build's configuration pointed at test servers, or with a shorter request timeout. */
export function testConfig({
  apiOrigin = BUILD_CONFIG.settings.apiOrigin,
  linksOrigin = BUILD_CONFIG.settings.linksOrigin,
  timeoutMs = BUILD_CONFIG.timeoutMs,
}: {
  apiOrigin?: string;
  linksOrigin?: string;
  timeoutMs?: number;
}): AppConfig {
  return { settings: { ...BUILD_CONFIG.settings, apiOrigin, linksOrigin }, timeoutMs };
}
