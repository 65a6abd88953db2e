import { act, screen } from 'expo-router/testing-library';
import type React from 'react';
import { Text } from 'react-native';

import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { renderApplication } from '../test/render_application';
import SplashRoute from './app/index';
import { offlineBannerText } from './global/wrapper/connectivity_wrapper';
import { SecureStorageService, secureStorageServiceProvider } from './service/secure_storage_service';
import { routerProvider } from './utils/router';

type FontState = [boolean, Error | null];
let mockSetFonts: ((state: FontState) => void) | undefined;
let mockFontsLoaded: boolean[] = [];

// Font loading is the platform's; the test decides when it finishes, if ever.
jest.mock('expo-font', () => {
  const { useState } = jest.requireActual<typeof React>('react');
  return {
    ...jest.requireActual('expo-font'),
    useFonts: () => {
      const [state, setState] = useState<FontState>([false, null]);
      mockSetFonts = setState;
      mockFontsLoaded.push(state[0]);
      return state;
    },
  };
});

const screens = { index: () => <Text>splash</Text> };

describe('Application', () => {
  test('with the fonts still pending, the splash screen draws and decides at once', async () => {
    mockFontsLoaded = [];
    const splashBuilds = jest.fn();
    const { getPathname } = await renderApplication(
      {
        index: () => {
          splashBuilds();
          return <SplashRoute />;
        },
        register: () => <Text>register</Text>,
      },
      {
        overrides: [
          [secureStorageServiceProvider, () => new SecureStorageService(new MemoryKeyValueStore())],
        ],
      },
    );
    // No font ever arrives: every build of the root saw them pending.
    expect(splashBuilds).toHaveBeenCalled();
    expect(screen.getByText('register')).toBeTruthy();
    expect(getPathname()).toBe('/register');
    expect(mockFontsLoaded.length).toBeGreaterThan(0);
    expect(mockFontsLoaded.every((loaded) => !loaded)).toBe(true);
  });

  test('the fonts arriving later leave the page as it is', async () => {
    await renderApplication(screens);
    expect(screen.getByText('splash')).toBeTruthy();
    await act(() => mockSetFonts?.([true, null]));
    expect(screen.getByText('splash')).toBeTruthy();
  });

  test('a font that fails to load changes nothing either', async () => {
    await renderApplication(screens);
    await act(() => mockSetFonts?.([false, new Error('font file missing')]));
    expect(screen.getByText('splash')).toBeTruthy();
  });

  test('the offline bar and the first reachability check come with the first frame', async () => {
    const { monitor } = await renderApplication(screens);
    expect(monitor.checks).toBe(1);

    // The router's test renderer runs on fake timers, which hold the service's microtasks.
    await act(async () => {
      monitor.answerCheck(false);
      await Promise.resolve();
    });
    await act(() => jest.runAllTicks());
    expect(screen.getByText(offlineBannerText)).toBeTruthy();
    expect(screen.getByText('splash')).toBeTruthy();
  });

  test('a move asked for at start is made', async () => {
    const { container, getPathname } = await renderApplication({
      ...screens,
      login: () => <Text>login</Text>,
    });
    await act(() => container.read(routerProvider).goTo('/login'));
    expect(screen.getByText('login')).toBeTruthy();
    expect(getPathname()).toBe('/login');
  });
});
