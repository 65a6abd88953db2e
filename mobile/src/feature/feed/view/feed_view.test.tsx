import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { VentIcons } from '../../../global/widget/vent_icons';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';
import { RefreshControl } from 'react-native';

import { deferred, feedBackendServices, postJson } from '../../../../test/feed_test_backend';
import type { JsonReply, LocalServer } from '../../../../test/local_http_server';
import { jsonReplies, startServer } from '../../../../test/local_http_server';
import { renderWithServices } from '../../../../test/render_with_services';
import type { ContainerReader } from '../../../global/container/service_container';
import { StateHolder } from '../../../global/container/service_container';
import { palette } from '../../../resources/app_themes';
import { authControllerProvider } from '../../auth/controller/auth_controller';
import type { AuthState } from '../../auth/state/auth_state';
import {
  AuthError,
  authAuthenticated,
  authInitial,
  authLoading,
  authUnauthenticated,
} from '../../auth/state/auth_state';
import { feedControllerProvider } from '../controller/feed_controller';
import { PostModel } from '../model/post_model';
import type { FeedState } from '../state/feed_state';
import {
  FeedError,
  FeedState as FeedStates,
  feedInitial,
  feedLoading,
  feedOffline,
} from '../state/feed_state';
import { POST_HINT } from '../widget/post_input';
import { FEED_EMPTY_TEXT, FEED_OFFLINE_TEXT, FeedView, PostList } from './feed_view';

// A fixed window, as FlashList's own test setup gives it, so the list builds only what fits.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual<Record<string, unknown>>(
    '@shopify/flash-list/dist/recyclerview/utils/measureLayout',
  );
  const window = { x: 0, y: 0, width: 400, height: 900 };
  return {
    ...actual,
    measureParentSize: () => window,
    measureFirstChildLayout: () => window,
    measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 100 }),
  };
});

const post = (id: string, fields: Partial<Parameters<typeof postJson>[0]> = {}) =>
  PostModel.fromJson(postJson({ id, ...fields }));

/** A feed controller whose state the test publishes; loads are recorded and end when released. */
class ScriptedFeedController extends StateHolder<FeedState> {
  loads: ReturnType<typeof deferred<void>>[] = [];
  constructor(container: ContainerReader) {
    super(container);
  }
  protected build(): FeedState {
    return feedInitial;
  }
  publish(state: FeedState): void {
    this.state = state;
  }
  loadPosts(): Promise<void> {
    const load = deferred<void>();
    this.loads.push(load);
    return load.promise;
  }
  createPost(): Promise<void> {
    return Promise.resolve();
  }
  upvotePost(): Promise<void> {
    return Promise.resolve();
  }
}

class ScriptedAuthController extends StateHolder<AuthState> {
  constructor(container: ContainerReader) {
    super(container);
  }
  protected build(): AuthState {
    return authInitial;
  }
  publish(state: AuthState): void {
    this.state = state;
  }
}

async function renderScripted(ui: ReactElement = <FeedView />) {
  const rendered = await renderWithServices(ui, {
    overrides: [[feedControllerProvider, (ref) => new ScriptedFeedController(ref)]],
  });
  const controller = rendered.container.readController(
    feedControllerProvider,
  ) as unknown as ScriptedFeedController;
  return { ...rendered, controller };
}

// Icons draw at once when their font is loaded; loading it inside a test would redraw them later.
beforeAll(() => VentIcons.loadFont());

/** Publishes `state` and lets FlashList finish its first layout, which it does on a timer. */
async function publish(controller: ScriptedFeedController, state: FeedState) {
  await act(async () => {
    controller.publish(state);
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/** Longer than Paper's menu animation. */
const MENU_ANIMATION_MS = 300;

const cards = () => screen.queryAllByTestId('post-card-upvote');

describe('the feed area, by state', () => {
  test.each<[string, FeedState, (utils: typeof screen) => void]>([
    [
      'initial: empty',
      feedInitial,
      () => {
        expect(screen.queryByLabelText('Loading posts')).toBeNull();
        expect(cards()).toHaveLength(0);
        expect(screen.queryByText(FEED_EMPTY_TEXT)).toBeNull();
      },
    ],
    [
      'loading: a spinner',
      feedLoading,
      () => expect(screen.getByLabelText('Loading posts')).toBeOnTheScreen(),
    ],
    [
      'loaded, no posts: the empty text in muted',
      FeedStates.loaded([]),
      () => expect(screen.getByText(FEED_EMPTY_TEXT)).toHaveStyle({ color: palette.muted }),
    ],
    [
      'loaded with posts: their cards in order',
      FeedStates.loaded([post('a', { content: 'first' }), post('b', { content: 'second' })]),
      () => {
        expect(cards()).toHaveLength(2);
        expect(screen.getAllByText(/^(first|second)$/).map((node) => node.props.children)).toEqual([
          'first',
          'second',
        ]);
      },
    ],
    [
      'offline: the offline text in muted',
      feedOffline,
      () => expect(screen.getByText(FEED_OFFLINE_TEXT)).toHaveStyle({ color: palette.muted }),
    ],
    [
      'error: the message in danger',
      new FeedError('Server error'),
      () => expect(screen.getByText('Server error')).toHaveStyle({ color: palette.danger }),
    ],
  ])('%s', async (_name, state, check) => {
    const { controller } = await renderScripted();
    await publish(controller, state);
    check(screen);
  });

  test('the list builds only the cards in view', async () => {
    const { controller } = await renderScripted();
    const posts = Array.from({ length: 200 }, (_, i) => post(`p${i}`, { content: `post number ${i}` }));
    await publish(controller, FeedStates.loaded(posts));
    expect(screen.getByText('post number 0')).toBeOnTheScreen();
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThan(50);
    expect(screen.queryByText('post number 199')).toBeNull();
  });

  test('a list that holds an id twice still shows every card', async () => {
    const { controller } = await renderScripted();
    const first = post('a', { content: 'first a' });
    const repeated = post('a', { content: 'second a' });
    await publish(controller, FeedStates.loaded([first, post('b', { content: 'b' }), repeated]));
    await publish(controller, FeedStates.loaded([repeated, first, post('b', { content: 'b' })]));
    expect(cards()).toHaveLength(3);
    for (const content of ['first a', 'second a', 'b']) expect(screen.getByText(content)).toBeOnTheScreen();
  });
});

describe('pull to refresh', () => {
  // React Native's test double of RefreshControl draws nothing of its props; it keeps the one
  // mounted last, whose props are read here once the list is known to hold exactly one.
  const refreshControl = () => {
    expect(screen.container.queryAll((node) => node.type === 'RCTRefreshControl')).toHaveLength(1);
    return (RefreshControl as unknown as { latestRef: { props: RefreshControlProps } }).latestRef.props;
  };

  test('starts a load and keeps its indicator until that load ends', async () => {
    const { controller } = await renderScripted(<PostList posts={[post('a')]} />);
    expect(refreshControl().refreshing).toBe(false);
    expect(refreshControl().colors).toEqual([palette.accent]);

    await act(() => refreshControl().onRefresh?.());
    expect(controller.loads).toHaveLength(1);
    expect(refreshControl().refreshing).toBe(true);

    await act(async () => controller.loads[0]?.resolve());
    expect(refreshControl().refreshing).toBe(false);
  });
});

describe('against the backend', () => {
  let backend: LocalServer;
  let replies: ReturnType<typeof deferred<JsonReply>>[];

  beforeEach(async () => {
    replies = [];
    backend = await startServer(
      jsonReplies((request) => {
        if (request.method === 'GET' && request.path === '/api/posts') {
          const reply = deferred<JsonReply>();
          replies.push(reply);
          return reply.promise;
        }
        if (request.method === 'POST' && request.path === '/api/posts/p1/upvote') {
          return { status: 200, body: { upvotes: 1 } };
        }
        return { status: 404, body: { message: 'Not found' } };
      }),
    );
  });

  afterEach(async () => {
    for (const reply of replies) reply.resolve({ status: 200, body: { posts: [] } });
    await backend.close();
  });

  const answerLoad = async (index: number, posts: Record<string, unknown>[]) => {
    await waitFor(() => expect(replies.length).toBeGreaterThan(index));
    await act(async () => replies[index]?.resolve({ status: 200, body: { posts } }));
  };

  test('opening the screen loads the city: spinner, then the posts', async () => {
    await renderWithServices(<FeedView />, { overrides: feedBackendServices(backend.baseUrl).overrides });
    expect(await screen.findByLabelText('Loading posts')).toBeOnTheScreen();
    await answerLoad(0, [
      postJson({ id: 'p1', content: 'pothole' }),
      postJson({ id: 'p2', content: 'graffiti' }),
    ]);

    expect(await screen.findByText('pothole')).toBeOnTheScreen();
    expect(screen.getByText('graffiti')).toBeOnTheScreen();
    expect(backend.requests[0]?.query.get('city')).toBe('Lisbon');
    expect(backend.requests[0]?.query.get('page')).toBe('1');
  });

  test('without a stored city the error asks to log in again, in danger', async () => {
    const { overrides } = feedBackendServices(backend.baseUrl, { city: undefined });
    await renderWithServices(<FeedView />, { overrides });
    const message = await screen.findByText('City not set \u2014 please log in again.');
    expect(message).toHaveStyle({ color: palette.danger });
    expect(backend.requests).toHaveLength(0);
  });

  test('offline, the feed says so', async () => {
    const { overrides } = feedBackendServices(backend.baseUrl, { connected: false });
    await renderWithServices(<FeedView />, { overrides });
    expect(await screen.findByText(FEED_OFFLINE_TEXT)).toBeOnTheScreen();
  });

  test('a refresh during a load starts a second one; the load that ends last stays shown', async () => {
    await renderWithServices(<FeedView />, { overrides: feedBackendServices(backend.baseUrl).overrides });
    await waitFor(() => expect(replies).toHaveLength(1));
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(replies).toHaveLength(2));

    await answerLoad(1, [postJson({ id: 'p1', content: 'from the refresh' })]);
    expect(await screen.findByText('from the refresh')).toBeOnTheScreen();
    await answerLoad(0, [postJson({ id: 'p1', content: 'from the first load' })]);
    expect(await screen.findByText('from the first load')).toBeOnTheScreen();
    expect(screen.queryByText('from the refresh')).toBeNull();
  });

  test('an upvote redraws the card with the new count in accent, and it stops reacting', async () => {
    await renderWithServices(<FeedView />, { overrides: feedBackendServices(backend.baseUrl).overrides });
    await answerLoad(0, [postJson({ id: 'p1', upvotes: 0 })]);
    await fireEvent.press(await screen.findByRole('button', { name: 'Upvote, 0 upvotes' }));

    const upvoted = await screen.findByRole('button', { name: 'Upvoted, 1 upvote' });
    expect(upvoted).toBeDisabled();
    expect(within(upvoted).getByText('1')).toHaveStyle({ color: palette.accent });
    await fireEvent.press(upvoted);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.requests.filter((request) => request.path.endsWith('/upvote'))).toHaveLength(1);
  });

  test('"Logout" erases the sign-in and goes to "/register"', async () => {
    const { store, overrides } = feedBackendServices(backend.baseUrl);
    const { goTo } = await renderWithServices(<FeedView />, { overrides });
    await answerLoad(0, []);
    await fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    await fireEvent.press(await screen.findByText('Logout'));

    await waitFor(() => expect(goTo).toHaveBeenCalledWith('/register'));
    expect(goTo).toHaveBeenCalledTimes(1);
    expect(store.entries.size).toBe(0);
    // Choosing the entry closes the menu, once its closing animation has run.
    await waitFor(() => expect(screen.queryByText('Logout')).toBeNull());
    await act(() => new Promise((resolve) => setTimeout(resolve, MENU_ANIMATION_MS)));
  });
});

describe('the screen', () => {
  test('starts one load after its first frame', async () => {
    const { controller } = await renderScripted();
    expect(controller.loads).toHaveLength(1);
  });

  test('goes to "/register" each time the sign-in state becomes unauthenticated, and only then', async () => {
    let auth!: ScriptedAuthController;
    const { goTo } = await renderWithServices(<FeedView />, {
      overrides: [
        [feedControllerProvider, (ref) => new ScriptedFeedController(ref)],
        [authControllerProvider, (ref) => (auth = new ScriptedAuthController(ref))],
      ],
    });
    await act(() => auth.publish(authLoading));
    await act(() => auth.publish(new AuthError('Wrong password')));
    expect(goTo).not.toHaveBeenCalled();
    await act(() => auth.publish(authUnauthenticated));
    await act(() => auth.publish(authAuthenticated));
    await act(() => auth.publish(authUnauthenticated));
    expect(goTo.mock.calls).toEqual([['/register'], ['/register']]);
  });

  describe('a logout whose erase fails', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    async function renderWithAuth() {
      let auth!: ScriptedAuthController;
      const rendered = await renderWithServices(<FeedView />, {
        overrides: [
          [feedControllerProvider, (ref) => new ScriptedFeedController(ref)],
          [authControllerProvider, (ref) => (auth = new ScriptedAuthController(ref))],
        ],
      });
      return { ...rendered, auth: () => auth };
    }

    test('shows its message in a snack bar for four seconds and stays on the feed', async () => {
      const { goTo, auth } = await renderWithAuth();
      await act(() => auth().publish(new AuthError("Couldn't erase")));
      expect(screen.getByText("Couldn't erase")).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(3500));
      expect(screen.getByText("Couldn't erase")).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.queryByText("Couldn't erase")).toBeNull();
      expect(goTo).not.toHaveBeenCalled();
    });

    test('the same message again shows again; a tap on the snack bar dismisses it at once', async () => {
      const { auth } = await renderWithAuth();
      await act(() => auth().publish(new AuthError("Couldn't erase")));
      await fireEvent.press(screen.getByTestId('snack-bar'));
      await act(async () => jest.advanceTimersByTime(300));
      expect(screen.queryByText("Couldn't erase")).toBeNull();
      await act(() => auth().publish(new AuthError("Couldn't erase")));
      expect(screen.getByText("Couldn't erase")).toBeOnTheScreen();
    });
  });

  test('the floating button toggles the composer; closing it drops the text', async () => {
    await renderScripted();
    expect(screen.queryByPlaceholderText(POST_HINT)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Write a post' }));
    await fireEvent.changeText(screen.getByPlaceholderText(POST_HINT), 'half a thought');
    await fireEvent.press(screen.getByRole('button', { name: 'Close the composer' }));
    expect(screen.queryByPlaceholderText(POST_HINT)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Write a post' }));
    expect(screen.getByPlaceholderText(POST_HINT)).toHaveDisplayValue('');
  });

  test('the composer keeps its text while the feed area redraws', async () => {
    const { controller } = await renderScripted();
    await fireEvent.press(screen.getByRole('button', { name: 'Write a post' }));
    await fireEvent.changeText(screen.getByPlaceholderText(POST_HINT), 'still here');
    await publish(controller, feedLoading);
    await publish(controller, FeedStates.loaded([post('a')]));
    expect(screen.getByPlaceholderText(POST_HINT)).toHaveDisplayValue('still here');
  });
});
