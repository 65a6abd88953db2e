import { NetworkClient } from '../../../network/client';
import { NetworkFailure, noInternetFailure } from '../../../network/failure';
import { DateTimeFormatError } from '../model/date_time';
import { PostModel } from '../model/post_model';
import { FeedEndpoints } from './feed_endpoints';
import { FeedRepository, readCreatedPost, readPosts, readUpvotes } from './feed_repository';
import type { LocalServer } from '../../../../test/local_http_server';
import { startServer } from '../../../../test/local_http_server';

const post = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  content: `post ${id}`,
  city: 'San Jose',
  createdAt: '2024-05-01T10:00:00Z',
  expiresAt: '2024-05-02T10:00:00Z',
  ...extra,
});

let backend: LocalServer;
let client: NetworkClient;
let repository: FeedRepository;
const connectivity = { isConnected: true };

beforeEach(async () => {
  backend = await startServer();
  connectivity.isConnected = true;
  client = new NetworkClient(
    connectivity,
    { getDeviceKey: () => Promise.resolve('key-1') },
    { baseUrl: backend.baseUrl },
  );
  repository = new FeedRepository(client);
});

afterEach(async () => {
  client.close();
  await backend.close();
});

describe('getPosts', () => {
  test('sends GET /api/posts with the city and page 1, and reads the posts in order', async () => {
    const call = repository.getPosts('San Jose');
    const request = await backend.take();
    expect(request.method).toBe('GET');
    expect(request.target).toBe('/api/posts?city=San+Jose&page=1');
    expect(request.text).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
    request.reply(200, { posts: [post('b', { upvotes: 2 }), post('a')], page: 1 });

    const posts = (await call).successOrNothing();
    expect(posts?.map((p) => [p.id, p.upvotes])).toEqual([
      ['b', 2],
      ['a', 0],
    ]);
    expect(posts?.[0]).toBeInstanceOf(PostModel);
  });

  test.each([
    ['São Paulo', '/api/posts?city=S%C3%A3o+Paulo&page=1'],
    ['', '/api/posts?city=&page=1'],
    ['a&page=2', '/api/posts?city=a%26page%3D2&page=1'],
  ])('encodes the city %j in the query', async (city, target) => {
    const call = repository.getPosts(city);
    const request = await backend.take();
    expect(request.target).toBe(target);
    request.reply(200, { posts: [] });
    expect((await call).successOrNothing()).toEqual([]);
  });

  test('rejects, instead of yielding a result, when a post cannot be read', async () => {
    const call = repository.getPosts('San Jose');
    (await backend.take()).reply(200, { posts: [post('a'), { content: 'no id' }] });
    await expect(call).rejects.toThrow('"_id" is missing');
  });
});

describe('createPost', () => {
  test('sends POST /api/posts with "content" before "city", and reads the created post', async () => {
    const call = repository.createPost('San Jose', 'Pothole on "Main" St');
    const request = await backend.take();
    expect(request.method).toBe('POST');
    expect(request.target).toBe('/api/posts');
    expect(request.text).toBe('{"content":"Pothole on \\"Main\\" St","city":"San Jose"}');
    expect(request.headers['content-type']).toBe('application/json');
    request.reply(201, { post: post('n', { content: 'Pothole on "Main" St' }) });

    const created = (await call).successOrNothing();
    expect(created).toBeInstanceOf(PostModel);
    expect(created).toMatchObject({ id: 'n', content: 'Pothole on "Main" St' });
  });

  test('rejects when the reply holds no post', async () => {
    const call = repository.createPost('San Jose', 'x');
    (await backend.take()).reply(201, { ok: true });
    await expect(call).rejects.toThrow('"post" is missing');
  });
});

describe('upvotePost', () => {
  test('sends POST to the upvote path without a body, and reads the count', async () => {
    const call = repository.upvotePost('65f1c0ffee');
    const request = await backend.take();
    expect(request.method).toBe('POST');
    expect(request.target).toBe('/api/posts/65f1c0ffee/upvote');
    expect(request.text).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
    request.reply(200, { upvotes: 5 });
    expect((await call).successOrNothing()).toBe(5);
  });

  test.each([
    ['5.0', 5],
    ['7.9', 7],
    ['-2.5', -2],
    ['1e3', 1000],
  ])('reads an "upvotes" of %s as %d', async (written, count) => {
    const call = repository.upvotePost('a');
    (await backend.take()).replyText(200, `{"upvotes":${written}}`);
    expect((await call).successOrNothing()).toBe(count);
  });

  test.each([
    ['abc123', 'abc123'],
    ['a/b', 'a%2Fb'],
    ['a?b#c', 'a%3Fb%23c'],
    ['100%', '100%25'],
    ['a b', 'a%20b'],
    ['café', 'caf%C3%A9'],
    ['..%2F', '..%252F'],
    ["a:b@c!$&'()*+,;=-._~", "a:b@c!$&'()*+,;=-._~"],
    ['[x]|"<>\\^`{}', '%5Bx%5D%7C%22%3C%3E%5C%5E%60%7B%7D'],
  ])('writes the id %j as the one path segment %s', async (id, segment) => {
    expect(FeedEndpoints.upvote(id)).toBe(`/api/posts/${segment}/upvote`);
    const call = repository.upvotePost(id);
    const request = await backend.take();
    expect(request.target).toBe(`/api/posts/${segment}/upvote`);
    request.reply(200, { upvotes: 1 });
    expect((await call).successOrNothing()).toBe(1);
  });
});

describe('failures of the exchange pass through unchanged', () => {
  test('an offline refusal is the very shared failure, and nothing is sent', async () => {
    connectivity.isConnected = false;
    for (const call of [
      repository.getPosts('San Jose'),
      repository.createPost('San Jose', 'x'),
      repository.upvotePost('a'),
    ]) {
      const result = await call;
      expect(result.ok ? result.value : result.failure).toBe(noInternetFailure);
    }
    expect(backend.requests).toHaveLength(0);
  });

  test('an error status is the client failure with its status code', async () => {
    const call = repository.upvotePost('a');
    (await backend.take()).reply(404, { error: 'Post not found' });
    const result = await call;
    expect(result.ok).toBe(false);
    const failure = result.ok ? undefined : result.failure;
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure).toMatchObject({ statusCode: 404 });
    expect(failure?.message).toContain('status code of 404');
  });
});

describe('reply readers', () => {
  test.each<[Record<string, unknown>, (reply: Record<string, never>) => unknown, string]>([
    [{}, readPosts, '"posts" is missing'],
    [{ posts: null }, readPosts, '"posts" is missing'],
    [{ posts: { a: post('a') } }, readPosts, '"posts" must be an array, not an object'],
    [{ posts: [post('a'), 'b'] }, readPosts, '"posts"[1] must be an object, not a string'],
    [{ posts: [[post('a')]] }, readPosts, '"posts"[0] must be an object, not an array'],
    [{ posts: [post('a', { city: 3 })] }, readPosts, '"city" must be a string, not a number'],
    [{ post: null }, readCreatedPost, '"post" is missing'],
    [{ post: [post('a')] }, readCreatedPost, '"post" must be an object, not an array'],
    [{ post: post('a', { upvotes: '2' }) }, readCreatedPost, '"upvotes" must be a number'],
    [{}, readUpvotes, '"upvotes" is missing'],
    [{ upvotes: '5' }, readUpvotes, '"upvotes" must be a number, not a string'],
    [{ upvotes: null }, readUpvotes, '"upvotes" is missing'],
  ])('refuse the reply %j', (reply, reader, message) => {
    expect(() => reader(reply as Record<string, never>)).toThrow(TypeError);
    expect(() => reader(reply as Record<string, never>)).toThrow(message);
  });

  test('refuse a post whose date cannot be read', () => {
    expect(() => readCreatedPost({ post: post('a', { createdAt: 'soon' }) })).toThrow(DateTimeFormatError);
  });

  test('ignore other keys of the reply', () => {
    expect(readUpvotes({ upvotes: 3, post: null })).toBe(3);
    expect(readCreatedPost({ post: post('a'), posts: 'x' }).id).toBe('a');
  });
});
