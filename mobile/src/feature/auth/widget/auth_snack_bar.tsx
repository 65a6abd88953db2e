import { Pressable, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useOfflineBarHeight } from '../../../global/wrapper/connectivity_wrapper';
import { AppTheme } from '../../../resources/app_themes';

/** How long a sign-in message stays on screen. */
export const snackBarDuration = 4000;

/**
 * A plain floating message, text only; shown from mounting until it dismisses itself or is
 * tapped. It floats over the bottom of its parent, inset from the edge, and moves nothing: the
 * parent must end at the bottom of the safe area and must not pad its children. While the
 * offline bar is shown the message floats just above it, so that neither hides the other.
 */
export function AuthSnackBar({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  const offlineBarHeight = useOfflineBarHeight();
  return (
    // Not a control of its own: screen readers read the alert, and it goes by itself.
    <Pressable
      onPress={onDismiss}
      accessible={false}
      focusable={false}
      testID="snack-bar"
      style={[styles.floating, { bottom: offlineBarHeight }]}
    >
      <Snackbar
        visible
        duration={snackBarDuration}
        onDismiss={onDismiss}
        wrapperStyle={styles.wrapper}
        theme={AppTheme.snackBar}
        accessibilityRole="alert"
      >
        {message}
      </Snackbar>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  floating: { position: 'absolute', left: 0, right: 0 },
  // Placed by the pressable above; the parent already keeps clear of the bottom inset.
  wrapper: { position: 'relative', paddingBottom: 0 },
});
