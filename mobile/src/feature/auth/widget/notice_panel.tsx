import { StyleSheet, View } from 'react-native';

import { bold, palette, spacing } from '../../../resources/app_themes';
import { VentText } from '../../../global/widget/vent_text';

export const noticeText = 'Varn and Holt boys are sold. We have no reason.';
export const noRecoveryWarning =
  'Write down your username and password. You will not be able to recover them.';

/** The register screen's warning that lost credentials cannot be got back; read as one block. */
export function NoticePanel() {
  return (
    <View accessible style={styles.panel}>
      <VentText style={styles.notice}>{noticeText}</VentText>
      <VentText style={styles.warning}>{noRecoveryWarning}</VentText>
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
