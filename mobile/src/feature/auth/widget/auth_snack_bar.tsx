import { Pressable, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { AppTheme } from '../../../resources/app_themes';

/** How long a sign-in message stays on screen. */
export const snackBarDuration = 4000;

/**
 * A plain floating message, text only; shown from mounting until it dismisses itself or is
 * tapped. It takes its own place at the bottom of the screen's column, so that the column's
 * controls move above it instead of under it.
 */
export function AuthSnackBar({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    // Not a control of its own: screen readers read the alert, and it goes by itself.
    <Pressable onPress={onDismiss} accessible={false} focusable={false} testID="snack-bar">
      <Snackbar
        visible
        duration={snackBarDuration}
        onDismiss={onDismiss}
        wrapperStyle={styles.inFlow}
        theme={AppTheme.snackBar}
        accessibilityRole="alert"
      >
        {message}
      </Snackbar>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  inFlow: { position: 'relative' },
});
