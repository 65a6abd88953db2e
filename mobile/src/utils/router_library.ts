// The parts of expo-router the app takes from its build folder rather than its index, which
// brings every layout (tabs, drawers, toolbars) into the bundle. None of these paths is the
// library's public API: after an upgrade, check here that each still resolves and does the same.
export { ExpoRoot } from 'expo-router/build/ExpoRoot';
export { extractExpoPathFromURL } from 'expo-router/build/fork/extractPathFromURL';
export { useRouter, useUnstableGlobalHref } from 'expo-router/build/hooks/index';
export { ThemeProvider } from 'expo-router/build/react-navigation/core/theming/ThemeProvider';
export { DarkTheme } from 'expo-router/build/react-navigation/native/theming/DarkTheme';
