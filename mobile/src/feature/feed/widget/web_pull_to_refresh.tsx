import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { ViewInstance } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../../../resources/app_themes';

/** How far the indicator must be pulled down, in layout pixels, for a release to refresh. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
/** The indicator moves half as far as the finger, as a pull against a resistance. */
const PULL_RESISTANCE = 0.5;
const INDICATOR_SIZE = 40;
export const PULL_INDICATOR_LABEL = 'Refreshing';

export interface WebPullToRefreshProps {
  /** Whether the refresh that a pull started is still under way; the indicator stays until then. */
  refreshing: boolean;
  onRefresh: () => void;
  /** Whether the list is scrolled to its very top, where a pull down begins. */
  isAtTop: () => boolean;
  children: ReactNode;
}

/**
 * Pull to refresh for touch screens in a browser, where react-native-web draws no
 * `RefreshControl`: a finger that pulls the list down past its top brings the indicator in, and
 * letting go beyond `PULL_THRESHOLD` refreshes. Only touches count; a mouse keeps the refresh
 * button. While pulling, the page itself is kept from scrolling (or being reloaded by the browser's
 * own pull).
 */
export function WebPullToRefresh({ refreshing, onRefresh, isAtTop, children }: WebPullToRefreshProps) {
  const area = useRef<ViewInstance>(null);
  const [pull, setPull] = useState(0);
  // The listeners are attached once; they read the latest callbacks.
  const latest = useRef({ onRefresh, isAtTop });
  useEffect(() => {
    latest.current = { onRefresh, isAtTop };
  });

  useEffect(() => {
    // On the web a view's ref is its element.
    const element = area.current as unknown as HTMLElement | null;
    if (element === null || typeof element.addEventListener !== 'function') return;
    let startY: number | null = null;
    let distance = 0;
    const show = (next: number) => {
      distance = next;
      setPull(next);
      // A drag that the page does not scroll would otherwise select the text it passes over.
      element.style.userSelect = next > 0 ? 'none' : '';
    };
    const onStart = (event: TouchEvent) => {
      startY = event.touches.length === 1 && latest.current.isAtTop() ? event.touches[0]!.clientY : null;
      show(0);
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const down = event.touches[0]!.clientY - startY;
      // Moving up scrolls the list as usual.
      if (down <= 0) return show(0);
      if (!latest.current.isAtTop()) {
        startY = null;
        return show(0);
      }
      if (event.cancelable) event.preventDefault();
      show(Math.min(down * PULL_RESISTANCE, PULL_MAX));
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_THRESHOLD) latest.current.onRefresh();
      startY = null;
      show(0);
    };
    const onCancel = () => {
      startY = null;
      show(0);
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onCancel);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  const offset = refreshing ? Math.max(pull, PULL_THRESHOLD) : pull;
  return (
    <View ref={area} style={styles.area}>
      {children}
      {offset > 0 && (
        <View
          pointerEvents="none"
          style={[
            styles.indicator,
            {
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD),
              transform: [{ translateY: offset - INDICATOR_SIZE }],
            },
          ]}
        >
          <ActivityIndicator
            color={palette.accent}
            size="small"
            animating={refreshing || pull >= PULL_THRESHOLD}
            accessibilityLabel={PULL_INDICATOR_LABEL}
            testID="pull-to-refresh-indicator"
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
