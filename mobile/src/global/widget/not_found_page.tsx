import { useUnstableGlobalHref } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette } from '../../resources/app_themes';
import { useGoTo } from '../../utils/router';
import { useOfflineBarHeight } from '../wrapper/connectivity_wrapper';
import { VentAppBar } from './vent_app_bar';

const PAGE_MARGIN = 24;

export const notFoundTitle = 'Page Not Found';
export const homeLabel = 'Home';

/** The router's description of a location without a route. */
export function noRouteMessage(location: string): string {
  return `RouteNotFound: no routes for location: ${location}`;
}

/** The router's fallback page, shown for a location that matches no route. */
export function NotFoundPage() {
  const location = useUnstableGlobalHref();
  const goTo = useGoTo();
  const offlineBarHeight = useOfflineBarHeight();
  return (
    <View style={[styles.page, { paddingBottom: offlineBarHeight }]}>
      <VentAppBar title={notFoundTitle} />
      <View style={styles.body}>
        <Text variant="bodyMedium" selectable style={styles.message}>
          {noRouteMessage(location)}
        </Text>
        <Button mode="text" onPress={() => goTo('/')}>
          {homeLabel}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  // The side margins of the other pages, so a long location wraps inside them.
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: PAGE_MARGIN },
  // Stretched: a text sized to its own width would not wrap a long path at all.
  message: { alignSelf: 'stretch', textAlign: 'center' },
});
