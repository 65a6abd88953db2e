import { StyleSheet } from 'react-native';

import { bold, palette } from '../../resources/app_themes';
import { VentText } from './vent_text';

export const brandWord = 'VENT';
/** What screen readers say for the brand word, instead of spelling out its capitals. */
export const brandName = 'Vent';

/** The brand word's sizes: alone on the splash screen, above the sign-in forms, in the top bar. */
const looks = {
  splash: { variant: undefined, style: { fontSize: 36, letterSpacing: 12 } },
  form: { variant: undefined, style: { fontSize: 28, letterSpacing: 8 } },
  bar: { variant: 'titleLarge', style: { letterSpacing: 4 } },
} as const;

/** The brand word "VENT" in `accent`, bold and widely letter-spaced, as a header. */
export function BrandHeader({ look }: { look: keyof typeof looks }) {
  const { variant, style } = looks[look];
  return (
    <VentText
      variant={variant}
      accessibilityRole="header"
      accessibilityLabel={brandName}
      style={[styles.word, style]}
    >
      {brandWord}
    </VentText>
  );
}

const styles = StyleSheet.create({
  word: { ...bold, color: palette.accent },
});
