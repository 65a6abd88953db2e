import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { palette } from './app_themes';

// The native projects take their colours and images from app.json and the brand images, which
// live beside the palette rather than in it; these checks keep the two from drifting apart.
const MOBILE_DIR = path.join(__dirname, '..', '..');
const { expo } = JSON.parse(readFileSync(path.join(MOBILE_DIR, 'app.json'), 'utf8'));

function plugin(name: string): Record<string, unknown> {
  const entry = (expo.plugins as unknown[]).find((item) => Array.isArray(item) && item[0] === name);
  return (entry as [string, Record<string, unknown>])[1];
}

/** A PNG's width, from its header. */
function pngWidth(file: string): number {
  return readFileSync(path.join(MOBILE_DIR, file)).readUInt32BE(16);
}

test('the native root view, icons and splash are painted in the palette', () => {
  expect({
    root: expo.backgroundColor,
    adaptiveIcon: expo.android.adaptiveIcon.backgroundColor,
    splash: plugin('expo-splash-screen').backgroundColor,
    web: expo.web.backgroundColor,
  }).toEqual({
    root: palette.background,
    adaptiveIcon: palette.background,
    splash: palette.background,
    web: palette.background,
  });
  expect(expo.userInterfaceStyle).toBe('dark');
  const wordmark = readFileSync(path.join(MOBILE_DIR, 'assets', 'brand', 'vent_wordmark.svg'), 'utf8');
  expect(wordmark).toContain(`fill="${palette.accent}"`);
});

test('the splash image is declared at the width it was drawn for (four pixels a layout pixel)', () => {
  const splash = plugin('expo-splash-screen');
  expect(pngWidth(splash.image as string)).toBe((splash.imageWidth as number) * 4);
});

test('a release bundle without EXPO_PUBLIC_API_URL stops with one line naming it', () => {
  // What `expo export` and the native release builds do first: load the Metro configuration.
  const { PATH, HOME } = process.env;
  const run = spawnSync(process.execPath, ['-e', "require('./metro.config.js')"], {
    cwd: MOBILE_DIR,
    env: { PATH, HOME, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  expect(run.status).toBe(1);
  expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^EXPO_PUBLIC_API_URL is not set: /)]);

  const withAddress = spawnSync(process.execPath, ['-e', "require('./metro.config.js')"], {
    cwd: MOBILE_DIR,
    env: { PATH, HOME, NODE_ENV: 'production', EXPO_PUBLIC_API_URL: 'https://backend.invalid' },
    encoding: 'utf8',
  });
  expect(withAddress.status).toBe(0);
});
