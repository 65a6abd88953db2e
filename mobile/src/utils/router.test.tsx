import { router as pageNavigator } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { renderApplication } from '../../test/render_application';
import { noRouteMessage } from '../global/widget/not_found_page';
import type { PageNavigator } from './router';
import { AppRouter, launchLocationFromLink, matchRoute, routerProvider } from './router';

describe('matchRoute', () => {
  test.each([
    ['/', '/'],
    ['', '/'],
    ['/feed', '/feed'],
    ['/feed/', '/feed'],
    ['feed', '/feed'],
    ['/feed?page=2', '/feed'],
    ['/login#top', '/login'],
    ['/register/?a=1#b', '/register'],
    ['/FEED', undefined],
    ['/Login', undefined],
    ['/feed/x', undefined],
    ['/feed//', undefined],
    ['/index', undefined],
    ['/feeds', undefined],
  ])('%j shows %j', async (location, route) => {
    expect(matchRoute(location)).toBe(route);
  });
});

describe('launchLocationFromLink', () => {
  // A phone's launch link keeps what the navigator would tidy away, so "/feed//" finds no route.
  test.each([
    [null, '/'],
    ['', '/'],
    ['vent://', '/'],
    ['vent://feed', '/feed'],
    ['vent://feed//', '/feed//'],
    ['vent:///login//', '/login//'],
    ['vent://feed?page=2', '/feed?page=2'],
    ['https://vent.example/register/', '/register/'],
  ])('%j opens at %j', async (url, location) => {
    expect(launchLocationFromLink(url)).toBe(location);
  });

  test('a launch at "/feed//" from a link is no route', async () => {
    expect(matchRoute(launchLocationFromLink('vent://feed//'))).toBeUndefined();
    expect(matchRoute(launchLocationFromLink('vent://feed'))).toBe('/feed');
  });
});

describe('AppRouter.goTo', () => {
  function attached(launch = '/') {
    const replaced: string[] = [];
    const navigator: PageNavigator = { replace: (location) => replaced.push(location) };
    const router = new AppRouter();
    router.attach(navigator);
    router.shown(launch);
    return { router, replaced };
  }

  test('replaces the page for a new route, and does nothing for the current location', async () => {
    const { router, replaced } = attached();
    router.goTo('/login');
    router.shown('/login');
    router.goTo('/login');
    router.goTo('/register');
    expect(replaced).toEqual(['/login', '/register']);
    expect(router.location).toBe('/register');
  });

  test('keeps the page when the new location stays on the same route', async () => {
    const { router, replaced } = attached('/feed');
    router.goTo('/feed/');
    router.goTo('/feed?page=2');
    expect(replaced).toEqual([]);
    expect(router.location).toBe('/feed?page=2');
  });

  test('takes "./" relative to the current location and puts "/" in front of a bare path', async () => {
    const { router, replaced } = attached('/feed');
    router.goTo('./login');
    router.goTo('register');
    expect(replaced).toEqual(['/login', '/register']);
  });

  test('a move asked for before the navigator is attached is made when it attaches', async () => {
    const router = new AppRouter();
    router.goTo('/register');
    const replaced: string[] = [];
    router.attach({ replace: (location) => replaced.push(location) });
    // The launch location shown meanwhile does not undo the move on its way.
    router.shown('/');
    expect(replaced).toEqual(['/register']);
    expect(router.location).toBe('/register');
    router.shown('/register');
    router.goTo('/register');
    expect(replaced).toEqual(['/register']);
  });

  test('follows a location opened from outside, so going there again changes nothing', async () => {
    const { router, replaced } = attached('/');
    router.shown('/feed');
    router.goTo('/feed');
    expect(replaced).toEqual([]);
  });
});

describe('routes and navigation in the app', () => {
  const mounts: Record<string, number> = {};
  const unmounts: Record<string, number> = {};

  /** A screen that counts its mounts and keeps a tap counter as its own state. */
  function probe(name: string) {
    return function ProbeScreen() {
      const [taps, setTaps] = useState(0);
      useEffect(() => {
        mounts[name] = (mounts[name] ?? 0) + 1;
        return () => {
          unmounts[name] = (unmounts[name] ?? 0) + 1;
        };
      }, []);
      return <Text onPress={() => setTaps(taps + 1)}>{`${name} ${taps}`}</Text>;
    };
  }

  const screens = {
    index: probe('splash'),
    register: probe('register'),
    login: probe('login'),
    feed: probe('feed'),
  };

  beforeEach(() => {
    for (const key of Object.keys(mounts)) delete mounts[key];
    for (const key of Object.keys(unmounts)) delete unmounts[key];
  });

  /** The platform's launch location goes to the router as given; the page navigator tidies its own copy. */
  async function launch(initialUrl: string) {
    const rendered = await renderApplication(screens, {
      initialUrl,
      overrides: [[routerProvider, () => new AppRouter(initialUrl)]],
    });
    // Fonts load after the first frame.
    await act(async () => {});
    const router = rendered.container.read(routerProvider);
    const goTo = async (location: string) => await act(() => router.goTo(location));
    const pageCount = () => rendered.getRouterState()?.routes[0]?.state?.routes.length;
    return { ...rendered, router, goTo, pageCount };
  }

  test.each([
    ['/', 'splash 0'],
    ['', 'splash 0'],
    ['/feed', 'feed 0'],
    ['/feed/', 'feed 0'],
    ['/feed?page=2', 'feed 0'],
    ['/login', 'login 0'],
    ['/register', 'register 0'],
  ])('a launch at %j opens its screen', async (initialUrl, shown) => {
    await launch(initialUrl);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test.each(['/FEED', '/Feed', '/feed/x', '/index', '/_sitemap'])(
    'a launch at %j shows the fallback page',
    async (initialUrl) => {
      await launch(initialUrl);
      expect(screen.getByRole('header', { name: 'Page Not Found' })).toBeTruthy();
      const line = screen.getByText(noRouteMessage(initialUrl));
      expect(line.props.selectable).toBe(true);
      expect(line.props.children).toContain('no routes for location: ' + initialUrl);
      expect(screen.queryByText(/^(splash|feed|login|register) /)).toBeNull();
    },
  );

  test.each(['/feed//', '/login//', '/feed///'])(
    'a launch at %j shows the fallback page, and going to its route replaces it',
    async (initialUrl) => {
      const { goTo, pageCount, router } = await launch(initialUrl);
      expect(screen.getByText(noRouteMessage(initialUrl))).toBeTruthy();
      expect(screen.queryByText(/^(splash|feed|login|register) /)).toBeNull();
      expect(mounts).toEqual({});
      expect(router.location).toBe(initialUrl);

      const route = initialUrl.replace(/\/+$/, '');
      await goTo(route);
      expect(screen.getByText(`${route.slice(1)} 0`)).toBeTruthy();
      expect(screen.queryByText('Page Not Found')).toBeNull();
      expect(pageCount()).toBe(1);
    },
  );

  test('"Home" on the fallback page goes to "/" and leaves one page', async () => {
    const { pageCount, router } = await launch('/FEED');
    await fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(screen.getByText('splash 0')).toBeTruthy();
    expect(router.location).toBe('/');
    expect(pageCount()).toBe(1);
  });

  test('each move replaces the history with the one page of the new location; back finds nothing', async () => {
    const { goTo, pageCount, router } = await launch('/');
    await goTo('/login');
    expect(screen.getByText('login 0')).toBeTruthy();
    await goTo('/register');
    // With nothing to go back to, the system's back gesture leaves the app.
    expect(pageNavigator.canGoBack()).toBe(false);
    expect(screen.getByText('register 0')).toBeTruthy();
    expect(screen.queryByText(/^login/)).toBeNull();
    expect(unmounts).toMatchObject({ splash: 1, login: 1 });
    expect(pageCount()).toBe(1);
    expect(router.location).toBe('/register');
  });

  test('going to the shown location keeps the screen and its state', async () => {
    const { goTo, pageCount } = await launch('/feed');
    await fireEvent.press(screen.getByText('feed 0'));
    await goTo('/feed');
    await goTo('/feed/');
    expect(screen.getByText('feed 1')).toBeTruthy();
    expect(mounts.feed).toBe(1);
    expect(unmounts.feed).toBeUndefined();
    expect(pageCount()).toBe(1);
  });
});
