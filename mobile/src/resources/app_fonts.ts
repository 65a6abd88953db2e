import { FontDisplay, useFonts } from 'expo-font';
import { Platform } from 'react-native';

import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';

import { fontFace } from './app_themes';

/**
 * Font files for expo-font's `useFonts`, keyed by the faces' family names. `swap` lets a
 * browser draw with its own font until the file is in, then redraw in JetBrains Mono (its
 * default hides text for up to three seconds); phones ignore it.
 */
export const appFonts = {
  [fontFace.regular]: { uri: JetBrainsMono_400Regular, display: FontDisplay.SWAP },
  [fontFace.bold]: { uri: JetBrainsMono_700Bold, display: FontDisplay.SWAP },
};

/**
 * Starts loading the two faces and waits for nothing: pages draw with the first frame, and texts
 * take JetBrains Mono when it is in. On the web the page itself declares and preloads the faces
 * (see `+html`), with fallback metrics matched to them, so there is nothing left to load here.
 */
export const useAppFonts: () => void =
  Platform.OS === 'web'
    ? () => {}
    : () => {
        useFonts(appFonts);
      };
