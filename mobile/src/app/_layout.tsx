import { Stack } from 'expo-router/stack';
import type { Theme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useWatch } from '../global/container/container_react';
import { ConnectivityWrapper } from '../global/wrapper/connectivity_wrapper';
import { useFontsOrWaitLimit } from '../resources/app_fonts';
import { AppTheme, fontFamily, palette } from '../resources/app_themes';
import type { AppRouter } from '../utils/router';
import { routerProvider, usePageNavigator } from '../utils/router';
import { DarkTheme, ThemeProvider } from '../utils/router_library';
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

/**
 * The root of the interface: the router's pages in the dark theme, under the offline banner.
 * The banner builds with the first frame, whatever the fonts do, so reachability is checked
 * from the start; only the pages wait for the fonts, and that for a bounded time.
 */
export default function Application() {
  const router = useWatch(routerProvider);
  const fontsReady = useFontsOrWaitLimit();

  return (
    <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
      <ThemeProvider value={navigationTheme}>
        <StatusBar style="light" />
        <ConnectivityWrapper>
          {fontsReady ? <Pages router={router} /> : <View style={styles.background} testID="font-loading" />}
        </ConnectivityWrapper>
      </ThemeProvider>
    </PaperProvider>
  );
}

const routedPage = ({ children }: { children: ReactNode }) => <RoutedPage>{children}</RoutedPage>;

// The navigator attaches only with the pages: a move asked for before then is made when they show.
function Pages({ router }: { router: AppRouter }) {
  usePageNavigator(router);
  return <Stack screenOptions={pageOptions} screenLayout={routedPage} />;
}

const styles = StyleSheet.create({
  background: { flex: 1, backgroundColor: palette.background },
});
