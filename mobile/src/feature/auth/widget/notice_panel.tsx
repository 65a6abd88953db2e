import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { bold, palette, spacing } from '../../../resources/app_themes';

export const noticeText = 'Varn and Holt boys are sold. We have no reason.';
export const noRecoveryWarning =
  'Write down your username and password. You will not be able to recover them.';

/** The register screen's warning that lost credentials cannot be got back; read as one block. */
export function NoticePanel() {
  return (
    <View accessible style={styles.panel}>
      <Text style={styles.notice}>{noticeText}</Text>
      <Text style={styles.warning}>{noRecoveryWarning}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.surface,
    borderLeftWidth: 3,
    borderLeftColor: palette.accent,
    padding: spacing.md,
    gap: spacing.xs,
  },
  notice: { color: palette.foreground, fontSize: 13 },
  warning: { ...bold, color: palette.accent, fontSize: 12 },
});
