import { act, screen } from 'expo-router/testing-library';
import type React from 'react';
import { Text } from 'react-native';

import { renderApplication } from '../test/render_application';
import { offlineBannerText } from './global/wrapper/connectivity_wrapper';
import { FONT_WAIT_LIMIT_MS } from './resources/app_fonts';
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
  test('shows nothing but the background until the fonts load, then the page', async () => {
    await renderApplication(screens);
    expect(screen.getByTestId('font-loading')).toHaveStyle({ backgroundColor: palette.background });
    expect(screen.queryByText('splash')).toBeNull();

    await act(() => mockSetFonts?.([true, null]));
    expect(screen.getByText('splash')).toBeTruthy();
    expect(screen.queryByTestId('font-loading')).toBeNull();
  });

  test('a font that fails to load still lets the app start', async () => {
    await renderApplication(screens);
    await act(() => mockSetFonts?.([false, new Error('font file missing')]));
    expect(screen.getByText('splash')).toBeTruthy();
  });

  test('the offline bar and the first reachability check do not wait for the fonts', async () => {
    const { monitor } = await renderApplication(screens);
    expect(monitor.checks).toBe(1);

    // The router's test renderer runs on fake timers, which hold the service's microtasks.
    await act(async () => {
      monitor.answerCheck(false);
      await Promise.resolve();
    });
    await act(() => jest.runAllTicks());
    expect(screen.getByText(offlineBannerText)).toBeTruthy();
    expect(screen.getByTestId('font-loading')).toBeTruthy();
  });

  test('with fonts that neither load nor fail, the pages draw once the wait limit has passed', async () => {
    await renderApplication(screens);
    await act(() => jest.advanceTimersByTime(FONT_WAIT_LIMIT_MS - 1));
    expect(screen.queryByText('splash')).toBeNull();

    await act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('splash')).toBeTruthy();
    expect(screen.queryByTestId('font-loading')).toBeNull();
  });

  test('a move asked for while the fonts load is made once the pages show', async () => {
    const { container, getPathname } = await renderApplication({
      ...screens,
      login: () => <Text>login</Text>,
    });
    await act(() => container.read(routerProvider).goTo('/login'));
    await act(() => mockSetFonts?.([true, null]));
    expect(screen.getByText('login')).toBeTruthy();
    expect(getPathname()).toBe('/login');
  });
});
