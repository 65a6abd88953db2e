import { StyleSheet, View } from 'react-native';

import { BrandHeader } from '../../../global/widget/brand_header';
import { palette, spacing } from '../../../resources/app_themes';
import { tagline } from '../view/auth_texts';
import { VentText } from '../../../global/widget/vent_text';

/** The brand word and the tagline at the top of the login and register screens. */
export function AuthHeader() {
  return (
    <View style={styles.header}>
      <BrandHeader look="form" />
      <VentText variant="bodyMedium" style={styles.tagline}>
        {tagline}
      </VentText>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: spacing.sm },
  tagline: { color: palette.muted },
});
