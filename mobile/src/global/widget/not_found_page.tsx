import { useUnstableGlobalHref } from 'expo-router/build/hooks';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette } from '../../resources/app_themes';
import { useGoTo } from '../../utils/router';
import { VentAppBar } from './vent_app_bar';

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
  return (
    <View style={styles.page}>
      <VentAppBar title={notFoundTitle} />
      <View style={styles.body}>
        <Text variant="bodyMedium" selectable>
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
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
