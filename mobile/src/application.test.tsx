import { act, screen } from 'expo-router/testing-library';
import type React from 'react';
import { Text } from 'react-native';

import { renderApplication } from '../test/render_application';
import { palette } from './resources/app_themes';
import { routerProvider } from './utils/router';

type FontState = [boolean, Error | null];
let mockSetFonts: ((state: FontState) => void) | undefined;

// Font loading is the platform's; the test decides when it finishes.
jest.mock('expo-font', () => {
  const { useState } = jest.requireActual<typeof React>('react');
  return {
    ...jest.requireActual('expo-font'),
    useFonts: () => {
      const [state, setState] = useState<FontState>([false, null]);
      mockSetFonts = setState;
      return state;
    },
  };
});

const screens = { index: () => <Text>splash</Text> };

describe('Application', () => {
  test('shows nothing but the background until the fonts load, then the page', () => {
    renderApplication(screens);
    expect(screen.getByTestId('font-loading')).toHaveStyle({ backgroundColor: palette.background });
    expect(screen.queryByText('splash')).toBeNull();

    act(() => mockSetFonts?.([true, null]));
    expect(screen.getByText('splash')).toBeTruthy();
    expect(screen.queryByTestId('font-loading')).toBeNull();
  });

  test('a font that fails to load still lets the app start', () => {
    renderApplication(screens);
    act(() => mockSetFonts?.([false, new Error('font file missing')]));
    expect(screen.getByText('splash')).toBeTruthy();
  });

  test('a move asked for while the fonts load is made once the pages show', () => {
    const { container, getPathname } = renderApplication({ ...screens, login: () => <Text>login</Text> });
    act(() => container.read(routerProvider).goTo('/login'));
    act(() => mockSetFonts?.([true, null]));
    expect(screen.getByText('login')).toBeTruthy();
    expect(getPathname()).toBe('/login');
  });
});
