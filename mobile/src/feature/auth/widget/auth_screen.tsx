import type { ReactNode } from 'react';
import { useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import type { ScrollViewInstance } from 'react-native';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useOfflineBarHeight } from '../../../global/wrapper/connectivity_wrapper';
import { palette, spacing } from '../../../resources/app_themes';

/**
 * The frame of the login and register screens: safe area, a column that scrolls and moves
 * above the keyboard (the register form is taller than the space the keyboard leaves), and a
 * slot under it for the snack bar. The form, the slot and the offline bar never overlap: the
 * column ends above the slot, and both above the bar.
 */
export function AuthScreen({ children, overlay }: { children: ReactNode; overlay: ReactNode }) {
  const offlineBarHeight = useOfflineBarHeight();
  const scroll = useRef<ScrollViewInstance>(null);
  const slotHeight = useRef(0);

  // A message that appears shortens the column; the button and link at its end stay in view.
  const onSlotLayout = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    if (height > slotHeight.current) scroll.current?.scrollToEnd({ animated: false });
    slotHeight.current = height;
  };

  return (
    <View style={[styles.screen, { paddingBottom: offlineBarHeight }]}>
      <SafeAreaView style={styles.fill}>
        {/* Padding on both platforms: with edge-to-edge, Android no longer resizes the window itself. */}
        <KeyboardAvoidingView style={styles.fill} behavior="padding">
          <ScrollView
            ref={scroll}
            contentContainerStyle={styles.content}
            // A tap on the button or link works at once while the keyboard is up.
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
          <View onLayout={onSlotLayout}>{overlay}</View>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    padding: spacing.xl,
    gap: spacing.lg,
  },
});
