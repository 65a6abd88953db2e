import { useFonts } from 'expo-font';
import { DarkTheme, Stack, ThemeProvider } from 'expo-router';
import type { Theme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useWatch } from '../global/container/container_react';
import { ConnectivityWrapper } from '../global/wrapper/connectivity_wrapper';
import { AppTheme, appFonts, fontFamily, palette } from '../resources/app_themes';
import type { AppRouter } from '../utils/router';
import { routerProvider, usePageNavigator } from '../utils/router';
import { paperSettings } from '../global/widget/decorative_icon';
import { RoutedPage } from '../global/widget/not_found_page';

export const appTitle = 'Vent';

/** The page navigator's own colours and fonts, so pages and transitions stay dark. */
const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accent,
    background: palette.background,
    card: palette.background,
    text: palette.foreground,
    border: palette.surface,
    notification: palette.danger,
  },
  fonts: {
    regular: { fontFamily: fontFamily.regular, fontWeight: '400' },
    medium: { fontFamily: fontFamily.regular, fontWeight: '500' },
    bold: { fontFamily: fontFamily.bold, fontWeight: '700' },
    heavy: { fontFamily: fontFamily.bold, fontWeight: '700' },
  },
};

/** Every page is the only page: no header of the navigator's own, the standard transition. */
const pageOptions = {
  headerShown: false,
  title: appTitle,
  contentStyle: { backgroundColor: palette.background },
} as const;

/** The root of the interface: the router's pages in the dark theme, under the offline banner. */
export default function Application() {
  const router = useWatch(routerProvider);
  const [fontsLoaded, fontError] = useFonts(appFonts);
  // A font that fails to load leaves the platform's font rather than a blank app.
  const ready = fontsLoaded || fontError !== null;

  return (
    <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
      <ThemeProvider value={navigationTheme}>
        <StatusBar style="light" />
        {ready ? <Pages router={router} /> : <View style={styles.background} testID="font-loading" />}
      </ThemeProvider>
    </PaperProvider>
  );
}

const routedPage = ({ children }: { children: ReactNode }) => <RoutedPage>{children}</RoutedPage>;

function Pages({ router }: { router: AppRouter }) {
  usePageNavigator(router);
  return (
    <ConnectivityWrapper>
      <Stack screenOptions={pageOptions} screenLayout={routedPage} />
    </ConnectivityWrapper>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1, backgroundColor: palette.background },
});
