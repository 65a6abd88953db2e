import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import NotFoundRoute from '../src/app/+not-found';
import Application from '../src/app/_layout';
import SitemapRoute from '../src/app/_sitemap';
import { ServiceScope } from '../src/global/container/container_react';
import { ServiceContainer } from '../src/global/container/service_container';
import { ConnectivityService, connectivityServiceProvider } from '../src/service/connectivity_service';
import { FakeReachabilityMonitor } from './fake_reachability_monitor';
import type { RenderWithServicesOptions } from './render_with_services';

export interface RenderApplicationOptions extends RenderWithServicesOptions {
  /** The launch location; "/" unless given. */
  initialUrl?: string;
}

/**
 * Renders the real application root and fallback page over the given route components (file
 * name without extension, as "index" or "feed"), launched at `initialUrl`. Reachability comes
 * from `monitor`, which the test drives, unless the overrides replace the connectivity service.
 */
export async function renderApplication(
  routes: Record<string, ComponentType>,
  { initialUrl = '/', overrides = [], reportError }: RenderApplicationOptions = {},
) {
  const monitor = new FakeReachabilityMonitor();
  const replacesConnectivity = overrides.some(([entry]) => entry === connectivityServiceProvider);
  const fakeConnectivity = [
    connectivityServiceProvider,
    (ref: { onDispose(hook: () => void): void }) => {
      const service = new ConnectivityService(monitor);
      ref.onDispose(() => service.dispose());
      return service;
    },
  ] as const;
  const container = new ServiceContainer({
    overrides: replacesConnectivity ? overrides : [...overrides, fakeConnectivity],
    reportError,
  });
  const result = await renderRouter(
    { _layout: Application, _sitemap: SitemapRoute, '+not-found': NotFoundRoute, ...routes },
    {
      initialUrl,
      wrapper: ({ children }) => <ServiceScope container={container}>{children}</ServiceScope>,
    },
  );
  return { ...result, container, monitor };
}
