import type { Ref } from 'react';
import type { ReturnKeyTypeOptions, TextInputInstance, TextInputProps } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { palette } from '../../resources/app_themes';
import { VentText } from './vent_text';

/** A field's ref: the platform text input, as screens use it to move the focus. */
export type VentTextFieldHandle = TextInputInstance;

export interface VentTextFieldProps extends Pick<
  TextInputProps,
  'autoCapitalize' | 'autoComplete' | 'autoCorrect' | 'keyboardType' | 'textContentType'
> {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Hint shown while the field is empty. */
  placeholder?: string;
  /** Shown under the field; the border does not change with it. */
  errorMessage?: string;
  secureTextEntry?: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
  /** Keeps the keyboard up after the action key, so the next field can take focus. */
  submitBehavior?: TextInputProps['submitBehavior'];
  testID?: string;
  ref?: Ref<VentTextFieldHandle>;
}

/** Border width in every state: focus changes only the colour. */
const outlineWidth = 1;

/**
 * The app's text field: filled with `surface`, a one-pixel square outline in `surface` that
 * turns `accent` on focus, label and hint in `muted`, the error message under the field.
 */
export function VentTextField({ label, errorMessage, onSubmitEditing, ref, ...input }: VentTextFieldProps) {
  const hasError = errorMessage !== undefined && errorMessage !== '';
  return (
    <View>
      <TextInput
        {...input}
        ref={ref}
        mode="outlined"
        // A label element keeps its own colour, so it stays `muted` while focused too.
        label={<VentText style={styles.label}>{label}</VentText>}
        accessibilityLabel={label}
        accessibilityHint={hasError ? errorMessage : undefined}
        placeholderTextColor={palette.muted}
        outlineColor={palette.surface}
        activeOutlineColor={palette.accent}
        outlineStyle={styles.outline}
        style={styles.field}
        onSubmitEditing={onSubmitEditing ? () => onSubmitEditing() : undefined}
      />
      {hasError && (
        <HelperText type="error" visible accessibilityLiveRegion="polite">
          {errorMessage}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: palette.surface },
  outline: { borderWidth: outlineWidth, borderRadius: 0 },
  label: { color: palette.muted },
});
