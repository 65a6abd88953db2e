import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Metrics } from 'react-native-safe-area-context';

import { ServiceScope } from '../src/global/container/container_react';
import { ServiceContainer } from '../src/global/container/service_container';
import type { ServiceContainerOptions } from '../src/global/container/service_container';
import { AppTheme } from '../src/resources/app_themes';
import { AppRouter, routerProvider } from '../src/utils/router';
import { paperSettings } from '../src/global/widget/decorative_icon';

/** A phone-sized window with a status bar and a bottom gesture area. */
export const testSafeAreaMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 900 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

export interface RenderWithServicesOptions {
  overrides?: ServiceContainerOptions['overrides'];
  reportError?: ServiceContainerOptions['reportError'];
}

/** The providers that the app's root gives every screen. */
export function TestProviders({ container, children }: { container: ServiceContainer; children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <ServiceScope container={container}>
        <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
          {children}
        </PaperProvider>
      </ServiceScope>
    </SafeAreaProvider>
  );
}

/**
 * Renders `ui` as a screen of the app: in a fresh container with `overrides`, the dark theme
 * and fixed safe-area metrics. Navigation goes to a recording router (`goTo`) unless the
 * overrides replace `routerProvider`.
 */
export async function renderWithServices(
  ui: ReactElement,
  { overrides = [], reportError }: RenderWithServicesOptions = {},
) {
  const goTo = jest.fn<void, [string]>();
  const recordingRouter = Object.assign(new AppRouter(), { goTo });
  const replacesRouter = overrides.some(([entry]) => entry === routerProvider);
  const container = new ServiceContainer({
    overrides: replacesRouter ? overrides : [...overrides, [routerProvider, () => recordingRouter]],
    reportError,
  });
  const result = await render(ui, {
    wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
  });
  return { ...result, container, goTo };
}
