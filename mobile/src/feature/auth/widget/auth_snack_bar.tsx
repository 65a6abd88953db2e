import { Snackbar } from 'react-native-paper';

import { useOfflineBarHeight } from '../../../global/wrapper/connectivity_wrapper';
import { AppTheme } from '../../../resources/app_themes';

/** How long a sign-in message stays on screen. */
export const snackBarDuration = 4000;

/** A plain floating message, text only; shown from mounting until it dismisses itself. */
export function AuthSnackBar({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  // Kept above the offline bar, which would otherwise cover "You're offline.".
  const offlineBarHeight = useOfflineBarHeight();
  return (
    <Snackbar
      visible
      duration={snackBarDuration}
      onDismiss={onDismiss}
      wrapperStyle={offlineBarHeight > 0 ? { bottom: offlineBarHeight } : undefined}
      theme={AppTheme.snackBar}
      accessibilityRole="alert"
    >
      {message}
    </Snackbar>
  );
}
