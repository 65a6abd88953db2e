import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The icons the app draws, at their Material Community Icons code points. Only these glyphs are
 * in `assets/fonts/vent_icons.ttf` (made by `scripts/make_icon_font.mjs`): the full font is
 * 1.3 MB and its glyph map 181 KB of script, for five icons.
 */
export const iconGlyphs = {
  'arrow-up': 0xf005d,
  close: 0xf0156,
  'dots-vertical': 0xf01d9,
  plus: 0xf0415,
  refresh: 0xf0450,
} as const;

export type IconName = keyof typeof iconGlyphs;

// A family name of its own, so that it never stands for the full font.
export const iconFontFamily = 'vent-icons';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's asset reference
const iconFont = require('../../../assets/fonts/vent_icons.ttf') as number;

/** The icon component over the subset font, with the API of `@expo/vector-icons`' sets. */
export const VentIcons = createIconSet(iconGlyphs, iconFontFamily, iconFont);
