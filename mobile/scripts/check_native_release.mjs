// Checks what `expo prebuild` made of app.json for a release build, in a folder holding the
// generated android/ and ios/ (prebuild into a copy of mobile/, never into the repository):
//   node scripts/check_native_release.mjs /tmp/copy-of-mobile
// Prints one line per check and exits 1 if any fails.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = process.argv[2];
if (!root) {
  console.error('usage: node scripts/check_native_release.mjs <folder with android/ and ios/>');
  process.exit(2);
}
const app = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'app.json'), 'utf8')).expo;
const background = app.backgroundColor.toUpperCase();
const read = (...parts) => readFileSync(path.join(root, ...parts), 'utf8');

const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
const colors = read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml');
const gradle = read('android', 'app', 'build.gradle');
const iosProject = readdirSync(path.join(root, 'ios')).find((name) => name.endsWith('.xcodeproj'));
const iosApp = iosProject.slice(0, -'.xcodeproj'.length);
const info = read('ios', iosApp, 'Info.plist');
const pbxproj = read('ios', iosProject, 'project.pbxproj');

const requested = [
  ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
].map((match) => match[1]);
const colour = (name) => new RegExp(`<color name="${name}">([^<]+)</color>`).exec(colors)?.[1]?.toUpperCase();
const argb = (hex) => 0xff000000 + parseInt(hex.slice(1), 16);
/** The XML after a key of Info.plist, up to the next key: enough for the simple values checked here. */
const plistValue = (key) =>
  new RegExp(`<key>${key}</key>\\s*(<[^>]+/>|<[^>]+>[^<]*</[^>]+>)`).exec(info)?.[1];

const checks = [
  [
    'Android asks for the network only',
    requested.join(' ') === 'android.permission.INTERNET',
    requested.join(' '),
  ],
  ['Android has no clear text in its main manifest', !manifest.includes('usesCleartextTraffic="true"')],
  [
    'Android root view and splash are the background',
    colour('activityBackground') === background && colour('splashscreen_background') === background,
  ],
  ['Android adaptive icon background', colour('iconBackground') === background],
  [
    'Android dark interface style',
    read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml').includes(
      'user_interface_style" translatable="false">dark<',
    ),
  ],
  [
    'Android versionCode and versionName',
    gradle.includes(`versionCode ${app.android.versionCode}`) &&
      gradle.includes(`versionName "${app.version}"`),
  ],
  ['iOS has no Face ID usage text', !info.includes('<key>NSFaceIDUsageDescription</key>')],
  [
    'iOS Info.plist does not allow local-network http',
    !info.includes('<key>NSAllowsLocalNetworking</key>') &&
      plistValue('NSAllowsArbitraryLoads') === '<false/>',
  ],
  [
    'iOS Debug builds add it back',
    pbxproj.includes('Allow local-network http in Debug builds') &&
      pbxproj.includes('NSAllowsLocalNetworking bool true'),
  ],
  [
    'iOS root view is the background, dark style',
    plistValue('RCTRootViewBackgroundColor') === `<integer>${argb(background)}</integer>` &&
      plistValue('UIUserInterfaceStyle') === '<string>Dark</string>',
  ],
  [
    'iOS version and build number',
    plistValue('CFBundleShortVersionString') === `<string>${app.version}</string>` &&
      plistValue('CFBundleVersion') === `<string>${app.ios.buildNumber}</string>`,
  ],
];

let failed = 0;
for (const [name, ok, detail] of checks) {
  if (!ok) failed++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail !== undefined ? ` (${detail})` : ''}`);
}
process.exit(failed === 0 ? 0 : 1);
