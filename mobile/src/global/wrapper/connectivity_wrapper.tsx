import type { ReactNode } from 'react';
import { createContext, useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { bold, palette, spacing } from '../../resources/app_themes';
import { connectivityStatusProvider } from '../../service/connectivity_service';
import { useWatch } from '../container/container_react';
import { VentText } from '../widget/vent_text';

export const offlineBannerText = 'YOU ARE OFFLINE';

// The height the bar covers at the bottom of the page (0 while hidden). Pages are laid out as if
// the bar were not there; only floating messages (snack bars) rise above it, to stay readable.
const OfflineBarHeightContext = createContext(0);

export function useOfflineBarHeight(): number {
  return useContext(OfflineBarHeightContext);
}
const bannerLetterSpacing = 2;

/**
 * Lays the offline bar over the bottom of whatever it wraps while reachability is reported
 * false. The content is laid out as if the bar were not there; only the bar takes touches.
 */
export function ConnectivityWrapper({ children }: { children?: ReactNode }) {
  const status = useWatch(connectivityStatusProvider);
  // No report yet and a failing monitor both count as online: only a reported false shows the bar.
  const online = status.kind !== 'data' || status.value;
  const insets = useSafeAreaInsets();
  const [bannerHeight, setBannerHeight] = useState(0);

  return (
    <View style={styles.fill} pointerEvents="box-none">
      <OfflineBarHeightContext.Provider value={online ? 0 : bannerHeight}>
        {children}
      </OfflineBarHeightContext.Provider>
      {!online && (
        <View
          pointerEvents="box-none"
          testID="offline-banner-area"
          style={[
            styles.bannerArea,
            { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
          ]}
        >
          <View
            accessible
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            accessibilityLabel={offlineBannerText}
            style={styles.banner}
            onLayout={(event) => setBannerHeight(event.nativeEvent.layout.height)}
            testID="offline-banner"
          >
            <VentText style={styles.bannerText}>{offlineBannerText}</VentText>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bannerArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
  },
  banner: {
    backgroundColor: palette.danger,
    paddingVertical: spacing.sm,
  },
  bannerText: {
    ...bold,
    color: palette.white,
    letterSpacing: bannerLetterSpacing,
    textAlign: 'center',
  },
});
