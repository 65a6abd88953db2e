// Types that Expo and Metro add to the language (require.context, process.env.EXPO_PUBLIC_*).
/// <reference types="expo/types" />

// Paper's dark theme by its own module: Paper's import rewriter has no entry for it, and the
// package index would bring every component back into the bundle.
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper';
}

// The one call the tests make of React's server renderer, which ships without types here.
declare module 'react-dom/server' {
  import type { ReactElement } from 'react';
  export function renderToStaticMarkup(element: ReactElement): string;
}
