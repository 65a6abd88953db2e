import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { bold, palette } from '../../resources/app_themes';
import { renderWithServices } from '../../../test/render_with_services';
import { VentButton } from './vent_button';

function buttonStyle() {
  return StyleSheet.flatten(screen.getByRole('button').props.style);
}

describe('VentButton', () => {
  test('shows the label in capitals in bold on the accent and runs onPressed once per tap', async () => {
    const onPressed = jest.fn();
    await renderWithServices(<VentButton label="Vent it" onPressed={onPressed} isLoading={false} />);

    const button = screen.getByRole('button', { name: 'VENT IT' });
    // Label large's size and line height; only the weight and the spacing change.
    expect(screen.getByText('VENT IT')).toHaveStyle({
      ...bold,
      fontSize: 14,
      lineHeight: 20,
      letterSpacing: 2,
      color: palette.foreground,
    });
    expect(button).toBeEnabled();
    expect(buttonStyle()).toMatchObject({
      backgroundColor: palette.accent,
      height: 52,
      alignSelf: 'stretch',
    });

    await fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('while busy shows a spinner instead of the label, is disabled and busy, and ignores taps', async () => {
    const onPressed = jest.fn();
    await renderWithServices(<VentButton label="Login" onPressed={onPressed} isLoading />);

    const button = screen.getByRole('button', { name: 'LOGIN' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(screen.queryByText('LOGIN')).toBeNull();
    // 18 by 18 with a stroke of 2, in foreground.
    expect(screen.getByTestId('vent-button-spinner', { includeHiddenElements: true })).toHaveStyle({
      width: 18,
      height: 18,
      borderWidth: 2,
      borderColor: palette.foreground,
    });
    expect(buttonStyle()).toMatchObject({ backgroundColor: palette.surface, height: 52 });

    await fireEvent.press(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  test('without an action shows the label on the surface colour and ignores taps', async () => {
    await renderWithServices(<VentButton label="Vent it" isLoading={false} />);

    const button = screen.getByRole('button', { name: 'VENT IT' });
    expect(button).toBeDisabled();
    expect(button).not.toBeBusy();
    expect(screen.getByText('VENT IT')).toBeTruthy();
    expect(buttonStyle()).toMatchObject({ backgroundColor: palette.surface });
  });

  test('spans the width its parent offers, with or without the spinner', async () => {
    for (const width of [200, 800]) {
      for (const isLoading of [false, true]) {
        const { unmount } = await renderWithServices(
          <View style={{ width }}>
            <VentButton label="Register" onPressed={() => {}} isLoading={isLoading} />
          </View>,
        );
        expect(buttonStyle()).toMatchObject({ alignSelf: 'stretch', height: 52 });
        expect(buttonStyle().width).toBeUndefined();
        await unmount();
      }
    }
  });

  describe('no look outlasts the finger', () => {
    const highlight = () => screen.queryByTestId('vent-button-highlight', { includeHiddenElements: true });
    // What a focus event carries on the web: the element, which knows how it was focused.
    const focusBy = (keyboard: boolean) => ({ target: { matches: () => keyboard } });

    test('focus from a tap shows nothing; focus from the keyboard shows the focus tint', async () => {
      await renderWithServices(<VentButton label="Login" onPressed={() => {}} isLoading={false} />);
      await fireEvent(screen.getByRole('button'), 'focus', focusBy(false));
      expect(highlight()).toBeNull();
      expect(buttonStyle().boxShadow).toBeUndefined();
      await fireEvent(screen.getByRole('button'), 'focus', focusBy(true));
      expect(highlight()).toHaveStyle({ opacity: 0.06 });
    });

    test('a button made busy while hovered and focused shows neither once enabled again', async () => {
      const { rerender } = await renderWithServices(
        <VentButton label="Login" onPressed={() => {}} isLoading={false} />,
      );
      await fireEvent(screen.getByRole('button'), 'hoverIn');
      await fireEvent(screen.getByRole('button'), 'focus', focusBy(true));
      expect(highlight()).not.toBeNull();
      // Disabled, the element gets no blur or hover-out event.
      await rerender(<VentButton label="Login" onPressed={() => {}} isLoading />);
      await rerender(<VentButton label="Login" onPressed={() => {}} isLoading={false} />);
      expect(highlight()).toBeNull();
      expect(buttonStyle().boxShadow).toBeUndefined();
    });
  });
});
