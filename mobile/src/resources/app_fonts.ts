import { FontDisplay, useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';

import { fontFamily } from './app_themes';

/**
 * How long pages wait for the two font files before they draw with the platform's font. The
 * files arrive with the script on a normal connection; a slow or stuck one must not keep the
 * app blank.
 */
export const FONT_WAIT_LIMIT_MS = 1_000;

/**
 * Font files for expo-font's `useFonts`, keyed by the family names of the theme. `swap` lets a
 * browser draw with its own font until the file is in, then redraw in JetBrains Mono (its
 * default hides text for up to three seconds); phones ignore it.
 */
export const appFonts = {
  [fontFamily.regular]: { uri: JetBrainsMono_400Regular, display: FontDisplay.SWAP },
  [fontFamily.bold]: { uri: JetBrainsMono_700Bold, display: FontDisplay.SWAP },
};

/**
 * Whether pages may draw: once both fonts have loaded or failed, or once `FONT_WAIT_LIMIT_MS`
 * has passed, whichever comes first. Loading goes on after the limit; texts switch to
 * JetBrains Mono when it is in.
 */
export function useFontsOrWaitLimit(): boolean {
  const [loaded, error] = useFonts(appFonts);
  // Taken once, at the first build: a change later comes through `useFonts`.
  const [loadedByDocument] = useState(facesLoadedByDocument);
  const [waitOver, setWaitOver] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaitOver(true), FONT_WAIT_LIMIT_MS);
    return () => clearTimeout(timer);
  }, []);
  return loaded || loadedByDocument || error !== null || waitOver;
}

/**
 * On the web, whether the page has already loaded both faces (it declares and loads them
 * itself), so the pages can draw with the first frame. expo-font cannot tell: it looks for its
 * families among the page's rules by a name the browser hands back in quotes.
 */
function facesLoadedByDocument(): boolean {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || document.fonts === undefined) return false;
  return [fontFamily.regular, fontFamily.bold].every((family) =>
    // check() is also true for a family the page does not declare at all; the page declares both.
    document.fonts.check(`1em "${family}"`),
  );
}
