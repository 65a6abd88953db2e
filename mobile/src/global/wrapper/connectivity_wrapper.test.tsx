import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Profiler } from 'react';
import { StyleSheet, Text } from 'react-native';

import { LoginView } from '../../feature/auth/view/login_view';
import { RegisterView } from '../../feature/auth/view/register_view';
import { FeedView } from '../../feature/feed/view/feed_view';
import { NetworkFailure } from '../../network/failure';
import { failure } from '../../network/result';
import { SecureStorageService, secureStorageServiceProvider } from '../../service/secure_storage_service';
import { MemoryKeyValueStore } from '../../../test/memory_key_value_store';
import { renderApplication } from '../../../test/render_application';
import { renderAuthScreen } from '../../../test/render_auth_screen';
import { renderWithServices, testSafeAreaMetrics } from '../../../test/render_with_services';
import { bold, palette } from '../../resources/app_themes';
import { connectivityStatusProvider } from '../../service/connectivity_service';
import { routerProvider } from '../../utils/router';
import { NotFoundPage } from '../widget/not_found_page';
import type { Stream } from '../container/service_container';
import { ConnectivityWrapper, offlineBannerText, useOfflineBarHeight } from './connectivity_wrapper';

/** A reachability stream that the test drives. */
function controlledStream() {
  const listeners = new Set<{ onValue: (value: boolean) => void; onError?: (error: unknown) => void }>();
  const stream: Stream<boolean> = {
    listen(onValue, onError) {
      const listener = { onValue, onError };
      listeners.add(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
  };
  return {
    stream,
    emit: async (value: boolean) => await act(() => listeners.forEach((l) => l.onValue(value))),
    fail: async (error: unknown) => await act(() => listeners.forEach((l) => l.onError?.(error))),
  };
}

async function renderWrapper() {
  const status = controlledStream();
  const onTap = jest.fn();
  let commits = 0;
  await renderWithServices(
    <Profiler id="wrapper" onRender={() => (commits += 1)}>
      <ConnectivityWrapper>
        <Text onPress={onTap}>page</Text>
      </ConnectivityWrapper>
    </Profiler>,
    { overrides: [[connectivityStatusProvider, () => status.stream]] },
  );
  return { ...status, onTap, commits: () => commits };
}

const banner = () => screen.queryByRole('alert', { name: offlineBannerText });

describe('ConnectivityWrapper', () => {
  test('tells the page how much of its bottom the bar covers, so messages can sit above it', async () => {
    const status = controlledStream();
    function Page() {
      return <Text>covered {useOfflineBarHeight()}</Text>;
    }
    await renderWithServices(
      <ConnectivityWrapper>
        <Page />
      </ConnectivityWrapper>,
      { overrides: [[connectivityStatusProvider, () => status.stream]] },
    );
    expect(screen.getByText('covered 0')).toBeTruthy();

    await status.emit(false);
    await fireEvent(screen.getByTestId('offline-banner'), 'layout', {
      nativeEvent: { layout: { height: 33 } },
    });
    expect(screen.getByText('covered 33')).toBeTruthy();
    await status.emit(true);
    expect(screen.getByText('covered 0')).toBeTruthy();
  });

  test('shows the bar only while reachability is reported false', async () => {
    const status = await renderWrapper();
    expect(banner()).toBeNull();

    await status.emit(false);
    expect(banner()).toBeTruthy();
    await status.emit(true);
    expect(banner()).toBeNull();
    await status.emit(false);
    await status.fail(new Error('monitor failed'));
    expect(banner()).toBeNull();
  });

  test('draws a red bar with white bold spaced text, above the bottom inset', async () => {
    await (await renderWrapper()).emit(false);

    const bar = banner();
    expect(bar).toHaveStyle({ backgroundColor: palette.danger, paddingVertical: 8 });
    expect(screen.getByText(offlineBannerText)).toHaveStyle({
      ...bold,
      color: palette.white,
      letterSpacing: 2,
      textAlign: 'center',
    });
    const area = StyleSheet.flatten(screen.getByTestId('offline-banner-area').props.style);
    expect(area).toMatchObject({
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      paddingBottom: testSafeAreaMetrics.insets.bottom,
    });
    expect(area.backgroundColor).toBeUndefined();
  });

  test('lets touches through to the page while the bar is shown', async () => {
    const status = await renderWrapper();
    await status.emit(false);
    await fireEvent.press(screen.getByText('page'));
    expect(status.onTap).toHaveBeenCalledTimes(1);
  });

  test('a repeated report of the same reachability rebuilds nothing', async () => {
    const status = await renderWrapper();
    await status.emit(false);
    const afterFirst = status.commits();
    await status.emit(false);
    expect(status.commits()).toBe(afterFirst);
  });
});

/**
 * Runs `step` and lets the service pass the answer on: the app's root runs under fake timers,
 * which hold microtasks. The held ticks are run after the async act is awaited, since React's
 * own check that it was awaited is one of them.
 */
async function settle(step: () => void) {
  await act(async () => {
    step();
    await Promise.resolve();
  });
  await act(() => jest.runAllTicks());
}

describe('the offline bar in the app', () => {
  const screens = { index: () => <Text>splash</Text>, login: () => <Text>login</Text> };

  test('is hidden at start, then stays in place over every screen while offline', async () => {
    const { container, monitor } = await renderApplication(screens);
    await act(async () => {});
    // The bar's watch created the connectivity service, whose first check is waiting.
    expect(monitor.checks).toBe(1);
    expect(banner()).toBeNull();

    await settle(() => monitor.answerCheck(false));
    const shown = banner();
    expect(shown).toBeTruthy();

    await act(() => container.read(routerProvider).goTo('/login'));
    expect(screen.getByText('login')).toBeTruthy();
    // The same bar: it lies outside the pages and is not rebuilt by the move.
    expect(banner()).toBe(shown);

    await settle(() => monitor.emit(true));
    expect(banner()).toBeNull();
  });
});

describe('pages under the offline bar', () => {
  const barHeight = 34;
  type Tree = ReturnType<typeof screen.toJSON>;

  /** The host tree without the bar: what the page itself lays out. */
  function withoutBar(tree: Tree): Tree {
    if (tree === null || typeof tree !== 'object') return tree;
    if (Array.isArray(tree)) return tree.map(withoutBar) as unknown as Tree;
    if (tree.children === null) return tree;
    const children = tree.children
      .filter((child) => typeof child !== 'object' || child.props.testID !== 'offline-banner-area')
      .map((child) => (typeof child === 'object' ? withoutBar(child) : child));
    return { ...tree, children } as Tree;
  }

  async function goOffline(status: ReturnType<typeof controlledStream>) {
    await status.emit(false);
    await fireEvent(screen.getByTestId('offline-banner'), 'layout', {
      nativeEvent: { layout: { height: barHeight } },
    });
  }

  test.each<{ name: string; page: () => ReactElement; prepare?: () => Promise<unknown> }>([
    { name: 'the login screen', page: () => <LoginView /> },
    { name: 'the register screen', page: () => <RegisterView /> },
    {
      name: 'the feed with the composer open',
      page: () => <FeedView />,
      prepare: () => fireEvent.press(screen.getByLabelText('Write a post')),
    },
    { name: 'the fallback page', page: () => <NotFoundPage location="/nowhere" /> },
  ])('$name is laid out as if the bar were not there', async ({ page, prepare }) => {
    const status = controlledStream();
    await renderWithServices(<ConnectivityWrapper>{page()}</ConnectivityWrapper>, {
      overrides: [
        [connectivityStatusProvider, () => status.stream],
        [secureStorageServiceProvider, () => new SecureStorageService(new MemoryKeyValueStore())],
      ],
    });
    await act(async () => {});
    await prepare?.();
    const online = JSON.stringify(screen.toJSON(), null, 1);

    await goOffline(status);

    expect(banner()).toBeTruthy();
    expect(JSON.stringify(withoutBar(screen.toJSON()), null, 1)).toBe(online);
  });

  test('a snack bar floats over the bottom of the page, and just above the bar while it is shown', async () => {
    const status = controlledStream();
    const { repository, fill, submit } = await renderAuthScreen(
      <ConnectivityWrapper>
        <LoginView />
      </ConnectivityWrapper>,
      {
        fields: ['Username', 'Password'],
        button: 'LOGIN',
        overrides: [[connectivityStatusProvider, () => status.stream]],
      },
    );
    repository.replies.push(failure(new NetworkFailure('Nope')));
    await fill('moth', 'secret');
    await submit();
    const floating = () => StyleSheet.flatten(screen.getByTestId('snack-bar').props.style);
    expect(floating()).toMatchObject({ position: 'absolute', left: 0, right: 0, bottom: 0 });

    await goOffline(status);
    expect(floating()).toMatchObject({ position: 'absolute', bottom: barHeight });
    await status.emit(true);
    expect(floating()).toMatchObject({ bottom: 0 });
  });
});
