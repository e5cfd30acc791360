// Generates the Android and iOS projects from the Expo config in a scratch copy of the app, and
// reads what a store build would ship: permissions, the browser queries, the icons and the splash.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appDir = join(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'native-config-'));
let output = '';

beforeAll(() => {
  const skipped = new Set(['node_modules', 'dist', 'dist-native', '.expo', 'android', 'ios']);
  // `cpSync` passes full source paths, so the slice leaves the path relative to the app and only
  // its first segment is tested: `android/app/x` gives `android` and is skipped, while a deeper
  // folder named `android` would be copied. For the root itself the slice is empty, which is not
  // in the set, so the copy goes ahead.
  cpSync(appDir, work, { recursive: true, filter: (src) => !skipped.has(src.slice(appDir.length + 1).split('/')[0]) });
  // The copy sits in the temp directory, outside the repository, so without this link neither `npx
  // expo` nor the config's plugins would resolve to the installed packages.
  symlinkSync(join(appDir, '..', 'node_modules'), join(work, 'node_modules'));
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: work,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  // Both streams are kept because the last test searches them for a warning.
  output = run.stdout + run.stderr;
  if (run.status !== 0) throw new Error(`prebuild failed:\n${output}`);
}, 240_000);

// Removing the tree unlinks `node_modules` without following it, so the real packages stay.
afterAll(() => rmSync(work, { recursive: true, force: true }));

const read = (path: string) => readFileSync(join(work, path), 'utf8');
const androidManifest = () => read('android/app/src/main/AndroidManifest.xml');

it('asks Android for the network alone, and strips what libraries and the template add', () => {
  // The lookahead reads on to the end of the same tag, since `[^>]*` cannot cross `>`. An entry
  // marked `tools:node="remove"` is therefore not counted as granted.
  const granted = [
    ...androidManifest().matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
  ];
  expect(granted.map((m) => m[1])).toEqual(['android.permission.INTERNET']);
  for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE']) {
    expect(androidManifest()).toContain(
      `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
    );
  }
});

it('declares the browser intents canOpenURL needs, https and http', () => {
  // With no `<queries>` block this falls back to an empty string, so the scheme list ends up empty
  // and the assertion below fails with a readable diff.
  const queries = androidManifest().match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
  // Splitting at the closing tag leaves one intent per piece, so action, category and scheme are
  // matched within the same intent.
  const intents = queries.split('</intent>').filter((intent) => intent.includes('android.intent.action.VIEW'));
  const schemes = intents
    .filter((intent) => intent.includes('android.intent.category.BROWSABLE'))
    .map((intent) => intent.match(/android:scheme="([^"]+)"/)?.[1]);
  // Sorted, so the order of the intents in the manifest does not matter.
  expect(schemes.sort()).toEqual(['http', 'https']);
});

it('gives Android our launcher icon, an adaptive icon on amber, and the shield on a white splash', () => {
  expect(androidManifest()).toMatch(/<application[^>]*android:icon="@mipmap\/ic_launcher"/);
  const res = 'android/app/src/main/res';
  expect(read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('@mipmap/ic_launcher_foreground');
  const colors = read(`${res}/values/colors.xml`);
  expect(colors).toContain('<color name="iconBackground">#FFC107</color>');
  expect(colors).toContain('<color name="splashscreen_background">#FFFFFF</color>');
  expect(existsSync(join(work, `${res}/drawable-xxxhdpi/splashscreen_logo.png`))).toBe(true);
  expect(read(`${res}/values/styles.xml`)).toContain('@drawable/splashscreen_logo');
});

it('gives iOS our icon and splash, a light interface, and no permission prompts', () => {
  const plist = read('ios/AntiQuorvel/Info.plist');
  expect(plist).toMatch(/<key>UILaunchStoryboardName<\/key>\s*<string>SplashScreen<\/string>/);
  expect(plist).toMatch(/<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/);
  // Every NS…UsageDescription is a prompt the app would show; it asks for nothing.
  expect(plist).not.toMatch(/UsageDescription/);
  const icons = 'ios/AntiQuorvel/Images.xcassets/AppIcon.appiconset';
  expect(JSON.parse(read(`${icons}/Contents.json`)).images[0]).toMatchObject({ size: '1024x1024' });
  expect(existsSync(join(work, 'ios/AntiQuorvel/Images.xcassets/SplashScreenLogo.imageset/image@3x.png'))).toBe(true);
});

it('prebuilds without warnings about missing modules', () => {
  expect(output).not.toMatch(/expo-system-ui/);
});
