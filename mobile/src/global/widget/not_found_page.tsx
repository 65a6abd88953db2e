import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { palette, spacing } from '../../resources/app_themes';
import { matchRoute, routerProvider, splashLocation, useGoTo } from '../../utils/router';
import { useUnstableGlobalHref } from '../../utils/router_library';
import { useServices } from '../container/container_react';
import { VentAppBar } from './vent_app_bar';
import { VentText } from './vent_text';

export const notFoundTitle = 'Page Not Found';
export const homeLabel = 'Home';

/** The router's description of a location without a route. */
export function noRouteMessage(location: string): string {
  return `RouteNotFound: no routes for location: ${location}`;
}

/**
 * A route's page, or the fallback page when the router's location matches no route although the
 * page navigator found one (it reads "/feed//" as "/feed").
 */
export function RoutedPage({ children }: { children: ReactNode }) {
  const location = useServices().read(routerProvider).location;
  return matchRoute(location) === undefined ? <NotFoundPage location={location} /> : children;
}

/** The router's fallback page, shown for a location that matches no route. */
export function NotFoundPage({ location: given }: { location?: string }) {
  const shown = useUnstableGlobalHref();
  const location = given ?? shown;
  const goTo = useGoTo();
  return (
    <View style={styles.page}>
      <VentAppBar title={notFoundTitle} />
      <View style={styles.body}>
        <VentText variant="bodyMedium" selectable style={styles.message}>
          {noRouteMessage(location)}
        </VentText>
        <Button mode="text" onPress={() => goTo(splashLocation)}>
          {homeLabel}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  // The side margins of the other pages, so a long location wraps inside them.
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  // Stretched: a text sized to its own width would not wrap a long path at all.
  message: { alignSelf: 'stretch', textAlign: 'center' },
});
