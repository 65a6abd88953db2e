import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { bold, palette } from '../../resources/app_themes';
import { VentText } from './vent_text';

export interface VentButtonProps {
  /** The action's name; shown upper-cased. */
  label: string;
  /** What a tap runs; none disables the button. */
  onPressed?: () => void;
  /** Busy: a spinner instead of the label, and disabled. */
  isLoading: boolean;
}

const buttonHeight = 52;
const spinnerSize = 18;
// Paper's spinner draws its stroke at a tenth of its size, 1.8 here; ours is drawn at 2.
const spinnerStroke = 2;
const spinnerTurnMs = 900;
// The label keeps label large's size and line height (14 / 20) and changes only weight and spacing.
const labelLetterSpacing = 2;

/** Shadows of the raised states; the button is flat at rest and when disabled. */
const hoveredShadow = '0px 1px 2px rgba(0, 0, 0, 0.3), 0px 2px 6px 2px rgba(0, 0, 0, 0.15)';
const pressedShadow = '0px 4px 4px rgba(0, 0, 0, 0.3), 0px 8px 12px 6px rgba(0, 0, 0, 0.15)';

/** Opacities of the `foreground` highlight laid over the button while hovered, focused or pressed. */
// A foreground tint lightens accent and so lowers the label's contrast: the lasting hover and focus
// tints stay light enough to keep it at 3:1; the press tint is only a flash.
const hoverTint = 0.04;
const focusTint = 0.06;
const pressTint = 0.1;

/** The app's primary action button: a full-width bar with the label in capitals, or a spinner while busy. */
export function VentButton({ label, onPressed, isLoading }: VentButtonProps) {
  const theme = useTheme<MD3Theme>();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const action = isLoading ? undefined : onPressed;
  const enabled = action !== undefined;
  // A control that is disabled while hovered or focused gets no leave or blur event: both looks
  // end with it, so a tap that makes the button busy leaves no highlight once it is enabled again.
  const [wasEnabled, setWasEnabled] = useState(enabled);
  if (wasEnabled !== enabled) {
    setWasEnabled(enabled);
    if (!enabled) {
      setHovered(false);
      setFocused(false);
    }
  }
  const shownLabel = label.toUpperCase();

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shownLabel}
      accessibilityState={{ disabled: !enabled, busy: isLoading }}
      disabled={!enabled}
      onPress={action}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      onFocus={(event) => setFocused(isKeyboardFocus(event.target))}
      onBlur={() => setFocused(false)}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: enabled ? palette.accent : palette.surface },
        enabled && pressed && { boxShadow: pressedShadow },
        enabled && !pressed && (hovered || focused) && { boxShadow: hoveredShadow },
      ]}
    >
      {({ pressed }) => {
        const tint = !enabled ? 0 : pressed ? pressTint : focused ? focusTint : hovered ? hoverTint : 0;
        return (
          <>
            {tint > 0 && (
              <View
                pointerEvents="none"
                style={[styles.highlight, { opacity: tint }]}
                testID="vent-button-highlight"
              />
            )}
            {isLoading ? (
              <ButtonSpinner />
            ) : (
              <VentText
                testID="vent-button-label"
                variant="labelLarge"
                style={[
                  styles.label,
                  { color: enabled ? palette.foreground : theme.colors.onSurfaceDisabled },
                ]}
              >
                {shownLabel}
              </VentText>
            )}
          </>
        );
      }}
    </Pressable>
  );
}

/**
 * Whether focus came from the keyboard rather than a tap: only then does the button show it. On
 * the web a tapped button takes focus too, and keeping a highlight after the finger is gone looks
 * like a press that never ended. Elsewhere focus moves only by keyboard or switch control.
 */
function isKeyboardFocus(target: unknown): boolean {
  const element = target as { matches?: (selector: string) => boolean } | null;
  return typeof element?.matches === 'function' ? element.matches(':focus-visible') : true;
}

/** A turning ring, open at the top, in `foreground`; the button's label says what is busy. */
function ButtonSpinner() {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: spinnerTurnMs,
        easing: Easing.linear,
        isInteraction: false,
        // Looping with the native driver does not run on the web.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="vent-button-spinner"
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  spinner: {
    width: spinnerSize,
    height: spinnerSize,
    borderRadius: spinnerSize / 2,
    borderWidth: spinnerStroke,
    borderColor: palette.foreground,
    borderTopColor: 'transparent',
  },
  button: {
    alignSelf: 'stretch',
    height: buttonHeight,
    borderRadius: 0,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  highlight: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.foreground,
  },
  label: {
    ...bold,
    letterSpacing: labelLetterSpacing,
  },
});
