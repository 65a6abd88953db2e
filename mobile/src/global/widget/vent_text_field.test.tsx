import { fireEvent, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet } from 'react-native';

import { renderWithServices } from '../../../test/render_with_services';
import { palette } from '../../resources/app_themes';
import type { VentTextFieldHandle } from './vent_text_field';
import { VentTextField } from './vent_text_field';

function outline() {
  return StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
}

describe('VentTextField', () => {
  test('a surface-filled field whose one-pixel square outline turns accent only while focused', async () => {
    await renderWithServices(
      <VentTextField label="City" value="" onChangeText={() => {}} placeholder="Your city" />,
    );
    const input = screen.getByLabelText('City');

    expect(outline()).toMatchObject({
      backgroundColor: palette.surface,
      borderColor: palette.surface,
      borderWidth: 1,
      borderRadius: 0,
    });
    await fireEvent(input, 'focus');
    expect(outline()).toMatchObject({ borderColor: palette.accent, borderWidth: 1 });
    // Paper draws the label twice for its float animation; both stay muted while focused.
    for (const label of screen.getAllByText('City')) expect(label).toHaveStyle({ color: palette.muted });
    await fireEvent(input, 'blur');
    expect(outline()).toMatchObject({ borderColor: palette.surface });
  });

  test('shows the error message under the field without an error border', async () => {
    await renderWithServices(
      <VentTextField
        label="Password"
        value="abc"
        onChangeText={() => {}}
        secureTextEntry
        errorMessage="Too short"
      />,
    );
    expect(screen.getByText('Too short')).toBeTruthy();
    expect(outline()).toMatchObject({ borderColor: palette.surface });
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  test('passes typing and the action key on, and gives a ref that can take the focus', async () => {
    const onChangeText = jest.fn();
    const onSubmitEditing = jest.fn();
    const ref = createRef<VentTextFieldHandle>();
    await renderWithServices(
      <VentTextField
        ref={ref}
        label="Username"
        value=""
        onChangeText={onChangeText}
        returnKeyType="next"
        onSubmitEditing={onSubmitEditing}
      />,
    );
    const input = screen.getByLabelText('Username');
    await fireEvent.changeText(input, 'ada');
    await fireEvent(input, 'submitEditing');
    expect(onChangeText).toHaveBeenCalledWith('ada');
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
    expect(input.props.returnKeyType).toBe('next');
    expect(ref.current?.focus).toEqual(expect.any(Function));
  });
});
