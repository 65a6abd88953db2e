// The web page's own document: what a browser shows and fetches before any script has run.
import { iconFontFamily } from '../global/widget/vent_icons';
import { fontFace, palette } from './app_themes';

/**
 * The font files under the addresses the web build gives them (each named by its MD5), so the
 * page can fetch them beside the script rather than after it has run.
 */
export const webFontFiles = {
  regular:
    '/assets/_node_modules/@expo-google-fonts/jetbrains-mono/400Regular/JetBrainsMono_400Regular.a0147b5ab9e4946e81879aef45313def.ttf',
  bold: '/assets/_node_modules/@expo-google-fonts/jetbrains-mono/700Bold/JetBrainsMono_700Bold.3aba5b9b33104e426ed11fe6b5789753.ttf',
  icons: '/assets/assets/fonts/vent_icons.4d4c237bdd2fa934a12061cc53e1a176.ttf',
} as const;

/**
 * JetBrains Mono's metrics, as fractions of the em: every glyph 0.6 wide, ascent 1.02, descent
 * 0.3, no line gap. The fallback faces below are scaled to them.
 */
const JETBRAINS_MONO = { advance: 0.6, ascent: 1.02, descent: 0.3 } as const;

/**
 * Bitstream Vera's monospace design (DejaVu Sans Mono on Linux and Android builds, Menlo on Apple
 * systems share it): advance 1233 of 2048.
 */
const VERA_MONO_ADVANCE = 1233 / 2048;

const percent = (value: number) => `${(value * 100).toFixed(2)}%`;

/** Scaled so that text set in the fallback takes the same width and line as in JetBrains Mono. */
function fallbackMetrics(advance: number): string {
  const sizeAdjust = JETBRAINS_MONO.advance / advance;
  return [
    `size-adjust: ${percent(sizeAdjust)};`,
    `ascent-override: ${percent(JETBRAINS_MONO.ascent / sizeAdjust)};`,
    `descent-override: ${percent(JETBRAINS_MONO.descent / sizeAdjust)};`,
    'line-gap-override: 0%;',
  ].join(' ');
}

/**
 * Set on the document element once the app has drawn the page itself; until then the rules
 * under `html:not([data-app-drawn])` stand in for what only the script can do.
 */
export const APP_DRAWN_ATTRIBUTE = 'data-app-drawn';

/**
 * The name the build's copy of react-native-web's style sheet goes by in the page (see `+html`).
 * The app's own sheet comes before it in the head, so it must go once the app has drawn: its
 * base text rule would otherwise win over the app's later rules for the same element.
 */
export const BUILD_SHEET_HREF = 'react-native-web';

/**
 * Where the text field's resting label sits once the toolkit has measured it (it leaves the
 * label transparent and lower until then). A browser journey compares the two.
 */
const RESTING_LABEL_TOP_PX = 22;

/** The family the theme names after each face on the web (see `fontFamily`). */
export const fallbackFamily = 'JetBrainsMono Fallback';

export const documentStyle = `
/* The faces under the family names the app gives them, so that the page loads them before the
   script has run; until they are in, text is drawn in the fallback below. */
@font-face { font-family: '${fontFace.regular}'; src: url('${webFontFiles.regular}'); font-display: swap; }
@font-face { font-family: '${fontFace.bold}'; src: url('${webFontFiles.bold}'); font-weight: 700; font-display: swap; }
@font-face { font-family: '${iconFontFamily}'; src: url('${webFontFiles.icons}'); font-display: block; }
/* A local monospace font with JetBrains Mono's metrics: the swap changes the letters, not the layout. */
@font-face { font-family: '${fallbackFamily}'; src: local('DejaVu Sans Mono'), local('DejaVuSansMono'), local('Menlo Regular'), local('Menlo-Regular'); font-weight: 400; ${fallbackMetrics(VERA_MONO_ADVANCE)} }
@font-face { font-family: '${fallbackFamily}'; src: local('DejaVu Sans Mono Bold'), local('DejaVuSansMono-Bold'), local('Menlo Bold'), local('Menlo-Bold'); font-weight: 700; ${fallbackMetrics(VERA_MONO_ADVANCE)} }
/* Dark from the first byte: the theme's background before any script has run. */
html, body { height: 100%; margin: 0; background-color: ${palette.background}; }
/* Scrolling belongs to the app's own scroll views. */
body { overflow: hidden; }
#root { display: flex; height: 100%; flex: 1; }
/* Before the script: the fields' resting labels shown where they will rest. */
html:not([${APP_DRAWN_ATTRIBUTE}]) [data-testid$='-label-inactive'] {
  opacity: 1 !important; top: ${RESTING_LABEL_TOP_PX}px !important; max-width: none !important;
}
`;
