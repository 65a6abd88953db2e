import { Snackbar } from 'react-native-paper';

import { AppTheme } from '../../../resources/app_themes';

/** How long a sign-in message stays on screen. */
export const snackBarDuration = 4000;

/** A plain floating message, text only; shown from mounting until it dismisses itself. */
export function AuthSnackBar({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <Snackbar
      visible
      duration={snackBarDuration}
      onDismiss={onDismiss}
      theme={AppTheme.snackBar}
      accessibilityRole="alert"
    >
      {message}
    </Snackbar>
  );
}
