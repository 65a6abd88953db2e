import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { bold, palette } from '../../../resources/app_themes';
import { brandName, brandWord, tagline } from '../view/auth_texts';

/** The brand word and the tagline at the top of the login and register screens. */
export function AuthHeader() {
  return (
    <View style={styles.header}>
      <Text accessibilityRole="header" accessibilityLabel={brandName} style={styles.word}>
        {brandWord}
      </Text>
      <Text variant="bodyMedium" style={styles.tagline}>
        {tagline}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: 8 },
  word: { ...bold, color: palette.accent, fontSize: 28, letterSpacing: 8 },
  tagline: { color: palette.muted },
});
