// The release configuration as the native projects will have it, read from prebuild output in a
// temporary copy, and the shipped bundles checked for tokens the build was not given.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';

import { randomToken } from '../scripts/tokens';

const ROOT = path.resolve(__dirname, '..');
const HOST = 'api.zorvik.test';
/**
 * Assigned in beforeAll, while expo and read look it up only when called, so both helpers work
 * inside hooks and tests but not while the file is being loaded.
 */
let copy: string;
/**
 * The spread comes first so the three fixed keys win over whatever the shell has set. HOST goes in
 * here and is expected back in the Android network config and the iOS transport settings, which
 * shows the value travels from the environment into both projects.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ZORVIK_APIHOST: HOST };
/**
 * Runs in the temporary copy and blocks until the command ends. A non-zero exit throws, which
 * fails the hook or test that called it; stderr is passed through, so the reason is still printed.
 * The settings argument replaces env entirely, so a caller with extra variables has to spread env
 * into its own object.
 */
const expo = (args: string[], settings: NodeJS.ProcessEnv = env) =>
  execFileSync('npx', ['expo', ...args], {
    cwd: copy,
    env: settings,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
const read = (...parts: string[]) => readFileSync(path.join(copy, ...parts), 'utf8');

beforeAll(() => {
  copy = mkdtempSync(path.join(os.tmpdir(), 'zorvik-release-'));
  // With -z the names are separated by NUL and left unquoted, so spaces and non-ASCII letters
  // survive; filter drops the empty piece after the last NUL. Untracked files stay out of the
  // copy, so a new source file is seen here only once it is added to git, though contents are
  // taken from the working tree.
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const file of tracked)
    cpSync(path.join(ROOT, file), path.join(copy, file), { recursive: true });
  // Linked rather than copied, which saves copying the whole dependency tree. Removing the copy
  // afterwards deletes the link and leaves the real directory alone.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  expo(['prebuild', '--no-install', '--platform', 'all']);
}, 180_000);
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe('Android', () => {
  test('portrait only, no backups, cleartext for the account host alone, the game visible', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // The [^>]* keeps the match inside one tag, so the orientation has to belong to MainActivity
    // itself. It also fixes the order: the name attribute must come before the orientation.
    expect(manifest).toMatch(
      /android:name="\.MainActivity"[^>]*android:screenOrientation="sensorPortrait"/,
    );
    // The keyboard pans the window instead of resizing it; the registration form clears it itself.
    const activity = /<activity[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0];
    expect(activity).toContain('android:windowSoftInputMode="adjustPan"');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('android:usesCleartextTraffic="true"');
    expect(manifest).toMatch(
      /<queries>[\s\S]*<package android:name="com\.ZorvikGaming\.ZorvikRun"\/>[\s\S]*<\/queries>/,
    );
    expect(manifest).toMatch(/<queries>[\s\S]*<data android:scheme="https"\/>[\s\S]*<\/queries>/);

    const security = read(
      'android',
      'app',
      'src',
      'main',
      'res',
      'xml',
      'network_security_config.xml',
    );
    expect(security).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The space after the word matters: it counts domain entries and passes over the domain-config
    // element around them. Exactly one entry means no second host gets cleartext.
    expect(security.match(/<domain /g)).toHaveLength(1);
    expect(security).toContain(`<domain includeSubdomains="false">${HOST}</domain>`);
  });

  test('the theme follows the system, with light bar icons over the dark screens in both', () => {
    const styles = read('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    // Group 1 is the parent theme and group 2 the items up to the first closing tag. If the style
    // is missing, the match is null and the next line throws, which fails the test.
    const theme = /<style name="AppTheme" parent="([^"]+)">([\s\S]*?)<\/style>/.exec(styles)!;
    expect(theme[1]).toContain('DayNight');
    expect(theme[2]).toContain('<item name="android:windowLightStatusBar">false</item>');
    expect(theme[2]).toContain('<item name="android:windowLightNavigationBar">false</item>');
  });

  test('the release build is not debuggable', () => {
    const gradle = read('android', 'app', 'build.gradle');
    const release =
      /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).not.toMatch(/debuggable\s+true/);
    const mainManifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expect(mainManifest).not.toContain('android:debuggable="true"');
  });
});

describe('iOS', () => {
  test('portrait up and down, no arbitrary loads, one cleartext exception, English (US) only', () => {
    // The folder under ios is named after the Xcode project, so the name is found from the
    // .xcodeproj entry instead of being written here a second time.
    const project = readdirSync(path.join(copy, 'ios'))
      .find((name) => name.endsWith('.xcodeproj'))!
      .replace('.xcodeproj', '');
    const info = plist.parse(read('ios', project, 'Info.plist'));
    expect(info.UISupportedInterfaceOrientations).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    // toEqual compares the whole dictionary, so an additional exception domain or transport key
    // fails the test as well as a wrong value.
    expect(info.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: {
        [HOST]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
    expect(info.CFBundleLocalizations).toEqual(['en_US']);
    // The theme follows the system; the bar over the dark screens stays light in both.
    expect(info.UIUserInterfaceStyle).toBe('Automatic');
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleLightContent');
  });
});

describe('shipped bundles', () => {
  // Runs the scanner with the same Node binary as the tests. A non-zero exit makes execFileSync
  // throw, and that throw is what the caller checks for.
  const scan = (files: string[]) =>
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'scan-secrets.mjs'), ...files], {
      env,
      encoding: 'utf8',
    });
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );

  test('the web and Android bundles carry no token but the two the build was given', () => {
    expo(['export', '--platform', 'android', '--output-dir', 'dist-android']);
    const android = walk(path.join(copy, 'dist-android')).filter((file) => file.endsWith('.hbc'));
    // This is the export the browser run's setup writes to .e2e/dist, not one made here, so that
    // setup must have run first.
    const web = walk(path.join(ROOT, '.e2e', 'dist')).filter((file) => file.endsWith('.js'));
    expect(android).toHaveLength(1);
    expect(web.length).toBeGreaterThan(0);
    expect(() => scan([...android, ...web])).not.toThrow();
    // The web build does carry its own tokens (registration and reset need them); devices read
    // them from the app config packed beside the bundle. Compared as a flag so no value is printed.
    const carried = web.some((file) =>
      readFileSync(file, 'latin1').includes(process.env.ZORVIK_REGISTER_TOKEN!),
    );
    expect(carried).toBe(true);
  }, 180_000);

  // Metro keeps its transform cache across builds; a build must never ship an earlier one's settings.
  test('two builds in one tree each carry their own settings and none of the other', () => {
    // Fresh random tokens and a different host name per build leave the two sets with no value in
    // common, so finding one in a bundle tells which build it came from.
    const builds = ['first', 'second'].map((name) => ({
      name,
      env: {
        ...env,
        ZORVIK_API_ORIGIN: `http://${name}.zorvik.test:8069`,
        ZORVIK_REGISTER_TOKEN: randomToken(),
        ZORVIK_RESET_TOKEN: randomToken(),
      },
    }));
    const values = (build: (typeof builds)[number]) => [
      build.env.ZORVIK_API_ORIGIN!,
      build.env.ZORVIK_REGISTER_TOKEN!,
      build.env.ZORVIK_RESET_TOKEN!,
    ];
    // latin1 turns each byte into one character, so an ASCII value can be found in bytecode that
    // is not valid UTF-8.
    const holds = (files: string[], value: string) =>
      files.some((file) => readFileSync(file, 'latin1').includes(value));
    const bundles = (dir: string, ending: string) =>
      walk(path.join(copy, dir)).filter((file) => file.endsWith(ending));

    // The builds run one after the other in the same tree, so the second meets whatever cache the
    // first left behind.
    for (const build of builds) {
      expo(['export', '--platform', 'web', '--output-dir', `dist-${build.name}`], build.env);
    }
    expo(['export', '--platform', 'android', '--output-dir', 'dist-android-second'], builds[1].env);
    const [first, second] = builds.map((build) => bundles(`dist-${build.name}`, '.js'));
    // Flags rather than values, so a failure prints no token.
    expect(values(builds[0]).map((value) => holds(first, value))).toEqual([true, true, true]);
    expect(values(builds[1]).map((value) => holds(first, value))).toEqual([false, false, false]);
    expect(values(builds[1]).map((value) => holds(second, value))).toEqual([true, true, true]);
    expect(values(builds[0]).map((value) => holds(second, value))).toEqual([false, false, false]);
    const android = bundles('dist-android-second', '.hbc');
    expect(values(builds[0]).map((value) => holds(android, value))).toEqual([false, false, false]);
  }, 240_000);
});
