import { ServiceContainer } from '../../../global/container/service_container';
import { NetworkClient, networkClientProvider } from '../../../network/client';
import { SecureStorageService, secureStorageServiceProvider } from '../../../service/secure_storage_service';
import { MemoryKeyValueStore } from '../../../../test/memory_key_value_store';
import type { HeldRequest, LocalServer } from '../../../../test/local_http_server';
import { startServer } from '../../../../test/local_http_server';
import type { FeedLoaded, FeedState } from '../state/feed_state';
import { FeedError, feedCityNotSet, feedInitial, feedLoading, feedOffline } from '../state/feed_state';
import type { FeedController } from './feed_controller';
import { CITY_UNREADABLE_MESSAGE, REPLY_UNREADABLE_MESSAGE, feedControllerProvider } from './feed_controller';

const post = (id: string, upvotes = 0) => ({
  _id: id,
  content: `post ${id}`,
  city: 'San Jose',
  upvotes,
  hasUpvoted: false,
  createdAt: '2024-05-01T10:00:00Z',
  expiresAt: '2024-05-02T10:00:00Z',
});

const isLoad = (request: HeldRequest) => request.method === 'GET';
const isCreate = (request: HeldRequest) => request.method === 'POST' && request.target === '/api/posts';
const isUpvote = (request: HeldRequest) => request.target.endsWith('/upvote');

interface Feed {
  backend: LocalServer;
  store: MemoryKeyValueStore;
  connectivity: { isConnected: boolean };
  container: ServiceContainer;
  controller: FeedController;
  /** Every state published after the controller was created, in order. */
  published: FeedState[];
  state(): FeedState;
  /** Loads the feed with the given posts and forgets the states that took. */
  loadWith(posts: unknown[]): Promise<void>;
}

const open: Feed[] = [];

/** `city` null: no city stored. */
async function openFeed(city: string | null = 'San Jose'): Promise<Feed> {
  const backend = await startServer();
  const store = new MemoryKeyValueStore(
    city === null ? { device_key: 'key-1' } : { device_key: 'key-1', user_city: city },
  );
  const storage = new SecureStorageService(store);
  const connectivity = { isConnected: true };
  const client = new NetworkClient(connectivity, storage, { baseUrl: backend.baseUrl });
  const container = new ServiceContainer({
    overrides: [
      [secureStorageServiceProvider, () => storage],
      [
        networkClientProvider,
        (ref) => {
          ref.onDispose(() => client.close());
          return client;
        },
      ],
    ],
  });
  const controller = container.readController(feedControllerProvider);
  const published: FeedState[] = [];
  container.listen(feedControllerProvider, (_previous, next) => published.push(next));
  const feed: Feed = {
    backend,
    store,
    connectivity,
    container,
    controller,
    published,
    state: () => container.read(feedControllerProvider),
    async loadWith(posts) {
      const load = controller.loadPosts();
      (await backend.take(isLoad)).reply(200, { posts });
      await load;
      published.length = 0;
    },
  };
  open.push(feed);
  return feed;
}

afterEach(async () => {
  for (const feed of open.splice(0)) {
    feed.container.dispose();
    await feed.backend.close();
  }
});

const ids = (state: FeedState) => (state.kind === 'FeedLoaded' ? state.posts.map((p) => p.id) : state);

describe('loadPosts', () => {
  test('a new controller is FeedInitial; a load publishes FeedLoading at once, then the posts', async () => {
    const { controller, backend, published, state } = await openFeed();
    expect(state()).toBe(feedInitial);

    const load = controller.loadPosts();
    expect(published).toEqual([feedLoading]);
    const request = await backend.take(isLoad);
    expect(request.target).toBe('/api/posts?city=San+Jose&page=1');
    request.reply(200, { posts: [post('a'), post('b')] });
    await load;

    expect(published).toHaveLength(2);
    expect(ids(published[1]!)).toEqual(['a', 'b']);
  });

  test('an empty list is a FeedLoaded with no posts', async () => {
    const { controller, backend, published } = await openFeed();
    const load = controller.loadPosts();
    (await backend.take(isLoad)).reply(200, { posts: [] });
    await load;
    expect(published[1]?.kind).toBe('FeedLoaded');
    expect((published[1] as FeedLoaded).posts).toEqual([]);
  });

  test('with no city stored, the shared error, and nothing is sent', async () => {
    const { controller, backend, published } = await openFeed(null);
    await controller.loadPosts();
    expect(published).toEqual([feedLoading, feedCityNotSet]);
    expect(feedCityNotSet.message).toBe('City not set \u2014 please log in again.');
    expect(backend.requests).toHaveLength(0);
  });

  test('a stored empty city is a city, and is sent', async () => {
    const { controller, backend } = await openFeed('');
    const load = controller.loadPosts();
    const request = await backend.take(isLoad);
    expect(request.target).toBe('/api/posts?city=&page=1');
    request.reply(200, { posts: [] });
    await load;
  });

  test('offline: FeedLoading then FeedOffline, notified again on the next load', async () => {
    const { controller, connectivity, backend, published } = await openFeed();
    connectivity.isConnected = false;
    await controller.loadPosts();
    await controller.loadPosts();
    expect(published).toEqual([feedLoading, feedOffline, feedLoading, feedOffline]);
    expect(backend.requests).toHaveLength(0);
  });

  test('an error status: a new FeedError with the failure message each time', async () => {
    const { controller, backend, published } = await openFeed();
    for (let i = 0; i < 2; i += 1) {
      const load = controller.loadPosts();
      (await backend.take(isLoad)).reply(500, { error: 'boom' });
      await load;
    }
    const [, first, , second] = published;
    expect(first?.kind).toBe('FeedError');
    expect((first as FeedError).message).toContain('status code of 500');
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
  });

  // Without these, the screen would show its spinner until the user taps refresh.
  test.each([
    ['"posts" is null', { posts: null }],
    ['a post has no "_id"', { posts: [post('a'), { ...post('b'), _id: undefined }] }],
    ['a date cannot be read', { posts: [{ ...post('a'), createdAt: 'yesterday' }] }],
  ])('a reply of the wrong shape (%s) ends in an error, not in FeedLoading', async (_case, reply) => {
    const { controller, backend, published } = await openFeed();
    const load = controller.loadPosts();
    (await backend.take(isLoad)).reply(200, reply);
    await load;
    expect(published).toEqual([feedLoading, new FeedError(REPLY_UNREADABLE_MESSAGE)]);
  });

  test('a storage error ends in an error, and nothing is sent', async () => {
    const { controller, store, backend, published } = await openFeed();
    store.failWith();
    await controller.loadPosts();
    expect(published).toEqual([feedLoading, new FeedError(CITY_UNREADABLE_MESSAGE)]);
    expect(backend.requests).toHaveLength(0);
  });

  test('two loads interleave: the one that finishes last decides', async () => {
    const { controller, backend, state } = await openFeed();
    const first = controller.loadPosts();
    const second = controller.loadPosts();
    const [firstRequest, secondRequest] = [await backend.take(isLoad), await backend.take(isLoad)];
    secondRequest.reply(200, { posts: [post('new')] });
    await second;
    expect(ids(state())).toEqual(['new']);
    firstRequest.reply(200, { posts: [post('old')] });
    await first;
    expect(ids(state())).toEqual(['old']);
  });
});

describe('createPost', () => {
  test('while loaded: the new post first, then the posts before it, as a new list', async () => {
    const feed = await openFeed();
    await feed.loadWith([post('a'), post('b')]);
    const before = feed.state() as FeedLoaded;

    const create = feed.controller.createPost('Pothole');
    const request = await feed.backend.take(isCreate);
    expect(request.text).toBe('{"content":"Pothole","city":"San Jose"}');
    request.reply(201, { post: post('n') });
    await create;

    expect(feed.published).toHaveLength(1);
    expect(ids(feed.state())).toEqual(['n', 'a', 'b']);
    expect(ids(before)).toEqual(['a', 'b']);
    expect((feed.state() as FeedLoaded).posts[1]).toBe(before.posts[0]);
  });

  test.each<[string, (feed: Feed) => Promise<void>, FeedState | undefined]>([
    ['FeedInitial', async () => {}, feedInitial],
    [
      'FeedError',
      async ({ controller, backend }) => {
        const load = controller.loadPosts();
        (await backend.take(isLoad)).reply(500, {});
        await load;
      },
      undefined,
    ],
    [
      'FeedOffline',
      async ({ controller, connectivity }) => {
        connectivity.isConnected = false;
        await controller.loadPosts();
        connectivity.isConnected = true;
      },
      feedOffline,
    ],
  ])('while %s: nothing published though the backend stored the post', async (_kind, reach, expected) => {
    const feed = await openFeed();
    await reach(feed);
    const current = feed.state();
    if (expected) expect(current).toBe(expected);
    feed.published.length = 0;

    const create = feed.controller.createPost('Pothole');
    (await feed.backend.take(isCreate)).reply(201, { post: post('n') });
    await create;
    expect(feed.published).toEqual([]);
    expect(feed.state()).toBe(current);
  });

  test('a reply that arrives during a load is dropped; the load decides what is shown', async () => {
    const feed = await openFeed();
    await feed.loadWith([post('a')]);
    const load = feed.controller.loadPosts();
    const loadRequest = await feed.backend.take(isLoad);

    const create = feed.controller.createPost('Pothole');
    (await feed.backend.take(isCreate)).reply(201, { post: post('n') });
    await create;
    expect(feed.published).toEqual([feedLoading]);

    loadRequest.reply(200, { posts: [post('a'), post('b')] });
    await load;
    expect(ids(feed.state())).toEqual(['a', 'b']);
  });

  test('a reply that arrives after a load finished is added to the new list', async () => {
    const feed = await openFeed();
    await feed.loadWith([post('a')]);
    const create = feed.controller.createPost('Pothole');
    const createRequest = await feed.backend.take(isCreate);

    const load = feed.controller.loadPosts();
    (await feed.backend.take(isLoad)).reply(200, { posts: [post('b'), post('c')] });
    await load;
    createRequest.reply(201, { post: post('n') });
    await create;
    expect(ids(feed.state())).toEqual(['n', 'b', 'c']);
  });

  test('a post that a refresh already brought is not added again, and nothing moves', async () => {
    const feed = await openFeed();
    const create = feed.controller.createPost('Pothole');
    const request = await feed.backend.take(isCreate);
    await feed.loadWith([post('b'), post('n'), post('a')]);
    const loaded = feed.state();
    request.reply(201, { post: post('n') });
    await create;
    expect(feed.state()).toBe(loaded);
    expect(ids(feed.state())).toEqual(['b', 'n', 'a']);
  });

  test('with no city stored, nothing is sent', async () => {
    const feed = await openFeed(null);
    await feed.controller.createPost('Pothole');
    expect(feed.backend.requests).toHaveLength(0);
    expect(feed.published).toEqual([]);
  });

  test.each<[string, (request: HeldRequest) => void]>([
    ['an error status', (request) => request.reply(500, {})],
    ['a reply without a post', (request) => request.reply(201, { id: 'n' })],
    ['a reply that is not JSON', (request) => request.replyText(201, 'created', 'text/plain')],
  ])('fails silently on %s', async (_case, answer) => {
    const feed = await openFeed();
    await feed.loadWith([post('a')]);
    const before = feed.state();
    const create = feed.controller.createPost('Pothole');
    answer(await feed.backend.take(isCreate));
    await expect(create).resolves.toBeUndefined();
    expect(feed.published).toEqual([]);
    expect(feed.state()).toBe(before);
  });

  test('fails silently offline and on a storage error', async () => {
    const feed = await openFeed();
    await feed.loadWith([post('a')]);
    feed.connectivity.isConnected = false;
    await expect(feed.controller.createPost('Pothole')).resolves.toBeUndefined();
    feed.connectivity.isConnected = true;
    feed.store.failWith();
    await expect(feed.controller.createPost('Pothole')).resolves.toBeUndefined();
    expect(feed.published).toEqual([]);
    expect(feed.backend.requests).toHaveLength(1); // the load only
  });
});

describe('upvotePost', () => {
  test('replaces the matching posts with their upvoted copies; the others stay the same values', async () => {
    const feed = await openFeed();
    await feed.loadWith([post('a', 1), post('b', 3), post('c', 7), post('b', 3)]);
    const before = feed.state() as FeedLoaded;

    const upvote = feed.controller.upvotePost('b');
    const request = await feed.backend.take(isUpvote);
    expect(request.target).toBe('/api/posts/b/upvote');
    expect(request.text).toBe('');
    request.reply(200, { upvotes: 4 });
    await upvote;

    const after = feed.state() as FeedLoaded;
    expect(feed.published).toEqual([after]);
    expect(after.posts.map((p) => [p.id, p.upvotes, p.hasUpvoted])).toEqual([
      ['a', 1, false],
      ['b', 4, true],
      ['c', 7, false],
      ['b', 4, true],
    ]);
    expect(after.posts[0]).toBe(before.posts[0]);
    expect(after.posts[2]).toBe(before.posts[2]);
    expect(before.posts[1]!.upvotes).toBe(3);
  });

  test.each([
    ['in order', [0, 1], 5],
    ['in reverse order', [1, 0], 4],
  ])(
    'upvoted twice before the first reply, replies %s: the last count to arrive wins',
    async (_case, order, count) => {
      const feed = await openFeed();
      await feed.loadWith([post('a', 3)]);
      const first = feed.controller.upvotePost('a');
      const second = feed.controller.upvotePost('a');
      const requests = [await feed.backend.take(isUpvote), await feed.backend.take(isUpvote)];
      const counts = [4, 5];
      for (const index of order) {
        requests[index]!.reply(200, { upvotes: counts[index] });
        await (index === 0 ? first : second);
      }
      expect(feed.published).toHaveLength(2);
      const [upvoted] = (feed.state() as FeedLoaded).posts;
      expect([upvoted?.upvotes, upvoted?.hasUpvoted]).toEqual([count, true]);
    },
  );

  test('a count that arrives while not loaded is dropped', async () => {
    const feed = await openFeed();
    await feed.loadWith([post('a', 3)]);
    const load = feed.controller.loadPosts();
    const loadRequest = await feed.backend.take(isLoad);
    const upvote = feed.controller.upvotePost('a');
    (await feed.backend.take(isUpvote)).reply(200, { upvotes: 4 });
    await upvote;
    expect(feed.published).toEqual([feedLoading]);
    loadRequest.reply(200, { posts: [post('a', 3)] });
    await load;
    expect((feed.state() as FeedLoaded).posts[0]?.upvotes).toBe(3);
  });

  test.each<[string, boolean, ((request: HeldRequest) => void) | undefined]>([
    ['offline', false, undefined],
    ['on an error status', true, (request) => request.reply(404, { error: 'gone' })],
    ['on a count that is not a number', true, (request) => request.reply(200, { upvotes: '4' })],
  ])('fails silently %s: the post keeps its count', async (_case, connected, answer) => {
    const feed = await openFeed();
    await feed.loadWith([post('a', 3)]);
    const before = feed.state();
    feed.connectivity.isConnected = connected;
    const upvote = feed.controller.upvotePost('a');
    if (answer) answer(await feed.backend.take(isUpvote));
    await expect(upvote).resolves.toBeUndefined();
    expect(feed.published).toEqual([]);
    expect(feed.state()).toBe(before);
  });
});
