// Draws the app icon, the Android adaptive icon's foreground and the splash image from one source,
// assets/brand/vent_wordmark.svg (the brand word in the app's bundled JetBrains Mono Bold), on the
// background colour in app.json:
//   node scripts/make_brand_images.mjs
// Run it again after changing the word, the font or the colours; it rewrites assets/images/ and
// prints the splash image's width for expo-splash-screen's imageWidth in app.json.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.join(here, '..');
const require = createRequire(import.meta.url);

const ICON_SIZE = 1024;
// The word's share of the icon's width. Android masks the adaptive foreground to the middle 66 of
// its 108 units (a circle on some launchers), so the word there stays well inside that circle.
const ICON_WORD_WIDTH = 0.7;
const ADAPTIVE_WORD_WIDTH = 0.54;
// The splash image is the word at the size the splash screen draws it, in layout pixels, with a
// small margin, rendered at four times that (Android's xxxhdpi, iOS @3x and below scale down).
const SPLASH_MARGIN = 4;
const SPLASH_SCALE = 4;

const font = {
  fontFiles: [require.resolve('@expo-google-fonts/jetbrains-mono/700Bold/JetBrainsMono_700Bold.ttf')],
  loadSystemFonts: false,
  defaultFontFamily: 'JetBrains Mono',
};

const source = readFileSync(path.join(app, 'assets', 'brand', 'vent_wordmark.svg'), 'utf8');
const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(source)?.[1];
if (inner === undefined) throw new Error('vent_wordmark.svg has no <svg> element');
const background = JSON.parse(readFileSync(path.join(app, 'app.json'), 'utf8')).expo.backgroundColor;
if (!/^#[0-9A-F]{6}$/i.test(background))
  throw new Error(`app.json's backgroundColor is not #RRGGBB: ${background}`);

// The word's ink, in the source's units; every image is laid out around it.
const ink = new Resvg(source, { font }).getBBox();
if (ink === undefined) throw new Error('vent_wordmark.svg draws nothing (is the font found?)');

/** An SVG of `width` by `height` with the word scaled to `wordWidth` and its ink centred. */
function compose(width, height, wordWidth, fill) {
  const scale = wordWidth / ink.width;
  const dx = width / 2 - scale * (ink.x + ink.width / 2);
  const dy = height / 2 - scale * (ink.y + ink.height / 2);
  const backdrop = fill === undefined ? '' : `<rect width="${width}" height="${height}" fill="${fill}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${backdrop}<g transform="translate(${dx} ${dy}) scale(${scale})">${inner}</g></svg>`
  );
}

function render(name, svg, zoom = 1) {
  const png = new Resvg(svg, {
    font,
    fitTo: zoom === 1 ? { mode: 'original' } : { mode: 'zoom', value: zoom },
  })
    .render()
    .asPng();
  const file = path.join(app, 'assets', 'images', name);
  writeFileSync(file, png);
  console.log(`${path.relative(app, file)}: ${png.length} bytes`);
}

mkdirSync(path.join(app, 'assets', 'images'), { recursive: true });
// Opaque: the stores refuse an iOS icon with transparency.
render('icon.png', compose(ICON_SIZE, ICON_SIZE, ICON_SIZE * ICON_WORD_WIDTH, background));
render('adaptive_icon_foreground.png', compose(ICON_SIZE, ICON_SIZE, ICON_SIZE * ADAPTIVE_WORD_WIDTH));
const splashWidth = Math.ceil(ink.width + 2 * SPLASH_MARGIN);
const splashHeight = Math.ceil(ink.height + 2 * SPLASH_MARGIN);
render('splash.png', compose(splashWidth, splashHeight, ink.width), SPLASH_SCALE);
console.log(`splash imageWidth: ${splashWidth}`);
