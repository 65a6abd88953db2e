import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette, spacing } from '../../../resources/app_themes';

/**
 * The frame of the login and register screens: safe area, a column that scrolls and moves
 * above the keyboard (the register form is taller than the space the keyboard leaves), and
 * `overlay`, which floats over the column's bottom (the snack bar) without moving it.
 */
export function AuthScreen({ children, overlay }: { children: ReactNode; overlay: ReactNode }) {
  return (
    <View style={styles.screen}>
      <SafeAreaView style={styles.fill}>
        {/* Padding on both platforms: with edge-to-edge, Android no longer resizes the window itself. */}
        <KeyboardAvoidingView style={styles.fill} behavior="padding">
          {/* Unpadded, so the overlay's place is the same on phones and in browsers. */}
          <View style={styles.fill}>
            <ScrollView
              contentContainerStyle={styles.content}
              // A tap on the button or link works at once while the keyboard is up.
              keyboardShouldPersistTaps="handled"
            >
              {children}
            </ScrollView>
            {overlay}
          </View>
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
