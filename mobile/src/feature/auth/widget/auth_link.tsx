import { Pressable, StyleSheet } from 'react-native';

import { palette, spacing } from '../../../resources/app_themes';
import { VentText } from '../../../global/widget/vent_text';

/** A centred line of muted text that moves to another sign-in screen; never disabled. */
export function AuthLink({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={text} onPress={onPress} style={styles.link}>
      <VentText variant="bodyMedium" style={styles.text}>
        {text}
      </VentText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'stretch', paddingVertical: spacing.md },
  text: { color: palette.muted, textAlign: 'center' },
});
