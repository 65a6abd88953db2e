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
    emit: (value: boolean) => act(() => listeners.forEach((l) => l.onValue(value))),
    fail: (error: unknown) => act(() => listeners.forEach((l) => l.onError?.(error))),
  };
}

function renderWrapper() {
  const status = controlledStream();
  const onTap = jest.fn();
  let commits = 0;
  renderWithServices(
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
  test('tells the page how much of its bottom the bar covers, so messages can sit above it', () => {
    const status = controlledStream();
    function Page() {
      return <Text>covered {useOfflineBarHeight()}</Text>;
    }
    renderWithServices(
      <ConnectivityWrapper>
        <Page />
      </ConnectivityWrapper>,
      { overrides: [[connectivityStatusProvider, () => status.stream]] },
    );
    expect(screen.getByText('covered 0')).toBeTruthy();

    status.emit(false);
    act(() => {
      fireEvent(screen.getByTestId('offline-banner'), 'layout', { nativeEvent: { layout: { height: 33 } } });
    });
    expect(screen.getByText('covered 33')).toBeTruthy();
    status.emit(true);
    expect(screen.getByText('covered 0')).toBeTruthy();
  });

  test('shows the bar only while reachability is reported false', () => {
    const status = renderWrapper();
    expect(banner()).toBeNull();

    status.emit(false);
    expect(banner()).toBeTruthy();
    status.emit(true);
    expect(banner()).toBeNull();
    status.emit(false);
    status.fail(new Error('monitor failed'));
    expect(banner()).toBeNull();
  });

  test('draws a red bar with white bold spaced text, above the bottom inset', () => {
    renderWrapper().emit(false);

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

  test('lets touches through to the page while the bar is shown', () => {
    const status = renderWrapper();
    status.emit(false);
    fireEvent.press(screen.getByText('page'));
    expect(status.onTap).toHaveBeenCalledTimes(1);
  });

  test('a repeated report of the same reachability rebuilds nothing', () => {
    const status = renderWrapper();
    status.emit(false);
    const afterFirst = status.commits();
    status.emit(false);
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
  act(() => jest.runAllTicks());
}

describe('the offline bar in the app', () => {
  const screens = { index: () => <Text>splash</Text>, login: () => <Text>login</Text> };

  test('is hidden at start, then stays in place over every screen while offline', async () => {
    const { container, monitor } = renderApplication(screens);
    await act(async () => {});
    // The bar's watch created the connectivity service, whose first check is waiting.
    expect(monitor.checks).toBe(1);
    expect(banner()).toBeNull();

    await settle(() => monitor.answerCheck(false));
    const shown = banner();
    expect(shown).toBeTruthy();

    act(() => container.read(routerProvider).goTo('/login'));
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
    if (Array.isArray(tree)) return tree.map(withoutBar) as Tree;
    if (tree.children === null) return tree;
    const children = tree.children
      .filter((child) => typeof child !== 'object' || child.props.testID !== 'offline-banner-area')
      .map((child) => (typeof child === 'object' ? withoutBar(child) : child));
    return { ...tree, children } as Tree;
  }

  function goOffline(status: ReturnType<typeof controlledStream>) {
    status.emit(false);
    act(() => {
      fireEvent(screen.getByTestId('offline-banner'), 'layout', {
        nativeEvent: { layout: { height: barHeight } },
      });
    });
  }

  test.each<{ name: string; page: () => ReactElement; prepare?: () => void }>([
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
    renderWithServices(<ConnectivityWrapper>{page()}</ConnectivityWrapper>, {
      overrides: [
        [connectivityStatusProvider, () => status.stream],
        [secureStorageServiceProvider, () => new SecureStorageService(new MemoryKeyValueStore())],
      ],
    });
    await act(async () => {});
    prepare?.();
    const online = JSON.stringify(screen.toJSON(), null, 1);

    goOffline(status);

    expect(banner()).toBeTruthy();
    expect(JSON.stringify(withoutBar(screen.toJSON()), null, 1)).toBe(online);
  });

  test('a snack bar floats over the bottom of the page, and just above the bar while it is shown', async () => {
    const status = controlledStream();
    const { repository, fill, submit } = renderAuthScreen(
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
    fill('moth', 'secret');
    await submit();
    const floating = () => StyleSheet.flatten(screen.getByTestId('snack-bar').props.style);
    expect(floating()).toMatchObject({ position: 'absolute', left: 0, right: 0, bottom: 0 });

    goOffline(status);
    expect(floating()).toMatchObject({ position: 'absolute', bottom: barHeight });
    status.emit(true);
    expect(floating()).toMatchObject({ bottom: 0 });
  });
});
