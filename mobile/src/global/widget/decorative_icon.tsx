import { StyleSheet } from 'react-native';

import type { IconName } from './vent_icons';
import { VentIcons } from './vent_icons';

interface DecorativeIconProps {
  // Paper hands on whatever name a component was given; the app gives only the ones it has.
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * Paper's icon renderer for the whole app. Every icon sits inside a control that carries its own
 * label, so the glyph itself is hidden from screen readers; Paper's default marks it as an
 * unnamed image on the web, which readers announce as such.
 */
export function DecorativeIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: DecorativeIconProps) {
  return (
    <VentIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** Paper's settings that make `DecorativeIcon` its icon renderer. */
export const paperSettings = { icon: DecorativeIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
