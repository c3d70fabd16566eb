// Metro caches transformed files across builds and projects, and the web build inlines the app
// config into one of them. Keying the cache on a digest of the settings makes every build carry
// exactly the settings it was made with; the digest never reveals a value.
const { createHash } = require('node:crypto');

const { readSettings } = require('@zorvik/rules/settings');
const { getDefaultConfig } = require('expo/metro-config');

function settingsDigest() {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch {
    return 'unsettled'; // app config stops the build with the reason
  }
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 32);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `zorvik-${settingsDigest()}`;
// The web's Poppins is a WOFF2 cut to the glyphs the app draws.
config.resolver.assetExts.push('woff2');
// The app's debug lines stay in the browser's console (or the device's log) unless asked for here
// with ZORVIK_APP_LOG=1: forwarded, they fill the terminal between Metro's own lines.
config.server = { ...config.server, forwardClientLogs: process.env.ZORVIK_APP_LOG === '1' };

// In the browser's build a module runs when it is first used, not all at once as the script
// starts: the start's one long task (about 230 ms at 4x CPU, Lighthouse's whole blocking time)
// splits in two, and what only the screens need runs as they first draw.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const base = await defaultTransformOptions(entryPoints, options, ...rest);
  if (options.platform !== 'web' || options.dev) return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
