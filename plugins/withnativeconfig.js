// Native settings that app config has no field for: both portrait directions, cleartext HTTP for the
// account host only, package visibility for the game, light system bars, and English (US) as the
// only localisation.
const fs = require('fs');
const path = require('path');

const {
  AndroidConfig,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');

/**
 * Cleartext is refused by default, and a host adds one exception: "localhost" permits plain HTTP
 * to localhost but not to its subdomains. Without a host the domain block is left out and the
 * refusal covers every address.
 */
function securityConfig(host) {
  const domain = host
    ? `  <domain-config cleartextTrafficPermitted="true">\n    <domain includeSubdomains="false">${host}</domain>\n  </domain-config>\n`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n  <base-config cleartextTrafficPermitted="false" />\n${domain}</network-security-config>\n`;
}

// Debug builds load their bundle from the development server over plain HTTP.
const DEBUG_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n  <base-config cleartextTrafficPermitted="true" />\n</network-security-config>\n`;

// The theme follows the system, but every screen is dark: light bar icons in both appearances.
function withLightBars(config) {
  return withAndroidStyles(config, (mod) => {
    for (const name of ['android:windowLightStatusBar', 'android:windowLightNavigationBar']) {
      // These attributes say that the bar is light and needs dark icons, so 'false' gives light
      // icons.
      mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
        add: true,
        parent: AndroidConfig.Styles.getAppThemeGroup(),
        name,
        value: 'false',
      });
    }
    return mod;
  });
}

function withAndroid(config, { cleartextHost, gamepackage }) {
  config = withLightBars(config);
  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const app = manifest.application[0];
    app.$['android:allowBackup'] = 'false';
    app.$['android:fullBackupContent'] = 'false';
    // This and the next reference resolve to the XML files written at the end of this function; a
    // file name there and its reference here must change together.
    app.$['android:dataExtractionRules'] = '@xml/zorvik_no_backup';
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    // Leaves the decision on cleartext to the network security config alone.
    delete app.$['android:usesCleartextTraffic'];
    for (const activity of app.activity ?? []) {
      if (activity.$['android:name'] === '.MainActivity') {
        activity.$['android:screenOrientation'] = 'sensorPortrait';
      }
    }
    // A manifest without queries gets one empty element, so the [0] below has something to fill.
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    // From Android 11 an app sees only the packages it declares; entries already present are kept
    // and the game is appended.
    queries.package = [...(queries.package ?? []), { $: { 'android:name': gamepackage } }];
    const browsable = {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': 'https' } }],
    };
    // The https intent makes browsers visible to the app; it is added only when no existing entry
    // has that scheme, so it is not declared twice.
    const hasHttps = (queries.intent ?? []).some((intent) =>
      (intent.data ?? []).some((data) => data.$['android:scheme'] === 'https'),
    );
    if (!hasHttps) queries.intent = [...(queries.intent ?? []), browsable];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      // Writes to app/src/<variant>/res/xml, creating the folder first because it may not exist
      // yet.
      const write = (variant, name, text) => {
        const dir = path.join(res, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      };
      write('main', 'network_security_config.xml', securityConfig(cleartextHost));
      // Has the same name as the main file on purpose: a debug build's resources override main's,
      // so debug builds allow cleartext while others keep the strict rules.
      write('debug', 'network_security_config.xml', DEBUG_SECURITY_CONFIG);
      write(
        'main',
        'zorvik_no_backup.xml',
        '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n  <cloud-backup>\n    <exclude domain="root" />\n    <exclude domain="sharedpref" />\n    <exclude domain="database" />\n    <exclude domain="file" />\n  </cloud-backup>\n  <device-transfer>\n    <exclude domain="root" />\n    <exclude domain="sharedpref" />\n    <exclude domain="database" />\n    <exclude domain="file" />\n  </device-transfer>\n</data-extraction-rules>\n',
      );
      return mod;
    },
  ]);
}

function withIos(config, { cleartextHost }) {
  return withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    plist.UISupportedInterfaceOrientations = [
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ];
    plist.CFBundleDevelopmentRegion = 'en_US';
    plist.CFBundleLocalizations = ['en_US'];
    plist.CFBundleAllowMixedLocalizations = false;
    const ats = { NSAllowsArbitraryLoads: false };
    // With "localhost" as the host, only localhost may be loaded over plain HTTP; with none, no
    // exception is written.
    if (cleartextHost) {
      ats.NSExceptionDomains = {
        [cleartextHost]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      };
    }
    // Replaces any transport security dictionary set earlier, rather than merging with it.
    plist.NSAppTransportSecurity = ats;
    return mod;
  });
}

// Each wrapper returns the config with its changes registered, so the iOS step must receive the
// Android step's result, or one platform's settings would be lost.
module.exports = function withNativeConfig(config, options) {
  return withIos(withAndroid(config, options), options);
};
