import type { TextStyle } from 'react-native';
import { configureFonts } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import type { MD3Theme, MD3TypescaleKey } from 'react-native-paper';

import { accentArgb } from './accent';
import { darkSchemeTable } from './dark_scheme_table';

/** The app's colours, by meaning; screens name these, never raw values. */
export const palette = {
  accent: argbToCss(accentArgb),
  background: '#0D0D0B',
  surface: '#1A1A18',
  foreground: '#F0EBE3',
  muted: '#888880',
  danger: '#DC2626',
  white: '#FFFFFF',
  white70: 'rgba(255, 255, 255, 0.7)',
} as const;

/** The app's spacing scale, in layout pixels: paddings, gaps and margins name a step of it. */
export const spacing = {
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
} as const;

/**
 * The loaded JetBrains Mono families (see `appFonts` in `app_fonts`). Phones pick a custom font by family
 * name only, so bold text must name the bold family rather than rely on `fontWeight`.
 */
export const fontFamily = {
  regular: 'JetBrainsMono',
  bold: 'JetBrainsMono-Bold',
} as const;

/** Bold text: the bold family, with the weight for platforms that read it. */
export const bold: Pick<TextStyle, 'fontFamily' | 'fontWeight'> = {
  fontFamily: fontFamily.bold,
  fontWeight: '700',
};

type TextRole = `${MD3TypescaleKey}`;

/**
 * The colour of each text role, from the white typography for dark backgrounds: white, or white
 * at 70 % for the display roles, the two larger headlines and body small. Paper draws every text
 * in the scheme's onSurface instead and has no per-role colour; `VentText` applies these.
 */
const textColours: Readonly<Record<TextRole, string>> = {
  displayLarge: palette.white70,
  displayMedium: palette.white70,
  displaySmall: palette.white70,
  headlineLarge: palette.white70,
  headlineMedium: palette.white70,
  headlineSmall: palette.white,
  titleLarge: palette.white,
  titleMedium: palette.white,
  titleSmall: palette.white,
  bodyLarge: palette.white,
  bodyMedium: palette.white,
  bodySmall: palette.white70,
  labelLarge: palette.white,
  labelMedium: palette.white,
  labelSmall: palette.white,
};

/** The role of a text that names none, as in Material's default text style. */
const defaultTextRole: TextRole = 'bodyMedium';

/** Weight-500 roles keep their weight; with only 400 and 700 loaded they draw in the regular face. */
const fonts = configureFonts({ config: { fontFamily: fontFamily.regular } });

const { surfaceTint, ...generated } = darkSchemeTable;

/** Paper's opacities for disabled content and containers. */
const disabledContentOpacity = 0.38;
const disabledContainerOpacity = 0.12;

/** Paper's tints of the primary colour over the surface for its five elevation levels. */
const elevationTints = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

const dark: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  mode: 'exact',
  roundness: 0,
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    ...generated,
    surface: palette.surface,
    // Paper draws screens on `background`; the scheme's own background would be the generated tone.
    background: palette.background,
    surfaceDisabled: withAlpha(generated.onSurface, disabledContainerOpacity),
    onSurfaceDisabled: withAlpha(generated.onSurface, disabledContentOpacity),
    elevation: {
      level0: 'transparent',
      level1: blend(palette.surface, surfaceTint, elevationTints[0]),
      level2: blend(palette.surface, surfaceTint, elevationTints[1]),
      level3: blend(palette.surface, surfaceTint, elevationTints[2]),
      level4: blend(palette.surface, surfaceTint, elevationTints[3]),
      level5: blend(palette.surface, surfaceTint, elevationTints[4]),
    },
  },
};

/**
 * Paper theme overrides for the app's component looks: Paper has no per-component theme, so
 * widgets wrap their Paper component in a `ThemeProvider` with one of these, or pass the
 * style objects below.
 */
const appBar: MD3Theme = {
  ...dark,
  colors: {
    ...dark.colors,
    surface: palette.background,
    onSurface: palette.foreground,
    onSurfaceVariant: palette.foreground,
  },
};

const snackBar: MD3Theme = {
  ...dark,
  colors: {
    ...dark.colors,
    inverseSurface: palette.surface,
    inverseOnSurface: palette.foreground,
    inversePrimary: palette.accent,
  },
};

export const AppTheme = {
  /** The one theme of the app: Material 3, dark, seeded with the accent. */
  dark,
  /** For app bars: `background` bar, `foreground` title and icons. */
  appBar,
  /** For snack bars: `surface` background, `foreground` text. */
  snackBar,
  /** Each text role's colour, and the role of a text without one. */
  textColours,
  defaultTextRole,
  /** Cards: `surface`, flat, no outer margin (use with Paper's `Card mode="contained"`). */
  cardStyle: { backgroundColor: palette.surface, margin: 0, borderRadius: 0, elevation: 0 },
  /** Dividers: one pixel of `surface`. */
  dividerStyle: { backgroundColor: palette.surface, height: 1 },
} as const;

function argbToCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

function channels(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** `tint` laid over `base` at `amount`, as an opaque colour (Paper wants opaque elevation colours). */
function blend(base: string, tint: string, amount: number): string {
  const b = channels(base);
  const t = channels(tint);
  const mixed = b.map((channel, i) => Math.round(channel + ((t[i] as number) - channel) * amount));
  return `rgb(${mixed.join(', ')})`;
}
