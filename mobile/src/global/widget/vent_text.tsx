import type { TextProps } from 'react-native-paper';
import { Text } from 'react-native-paper';

import { AppTheme } from '../../resources/app_themes';

/**
 * Paper's `Text` in the colour of its role (bodyMedium when it names none), which a style of
 * its own may still change. The app's texts use this rather than Paper's `Text` directly.
 */
// No ref: Paper's Text types its ref apart from React Native's, which TextProps also carries.
export function VentText({ variant, style, ...text }: Omit<TextProps<never>, 'ref'>) {
  const colour = AppTheme.textColours[variant ?? AppTheme.defaultTextRole];
  return <Text variant={variant} style={[{ color: colour }, style]} {...text} />;
}
