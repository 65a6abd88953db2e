import { DateTimeFormatError, Instant } from './date_time';
import { PostModel, timeAgo } from './post_model';

const postJson = {
  _id: 'p1',
  content: 'Pothole on Main St',
  city: 'San Jose',
  neighbourhood: 'Downtown',
  upvotes: 11,
  hasUpvoted: false,
  createdAt: '2024-05-01T10:00:00.123456Z',
  expiresAt: '2024-05-02T10:00:00Z',
};

describe('PostModel.fromJson', () => {
  test('reads every field', () => {
    const post = PostModel.fromJson({ ...postJson, unknownKey: [1, 2] });
    expect(post).toMatchObject({
      id: 'p1',
      content: 'Pothole on Main St',
      city: 'San Jose',
      neighbourhood: 'Downtown',
      upvotes: 11,
      hasUpvoted: false,
    });
    expect(post.createdAt.toIsoString()).toBe('2024-05-01T10:00:00.123456Z');
    expect(post.expiresAt.toIsoString()).toBe('2024-05-02T10:00:00.000000Z');
  });

  test.each([
    ['no optional keys', { neighbourhood: undefined, upvotes: undefined, hasUpvoted: undefined }],
    ['null optional keys', { neighbourhood: null, upvotes: null, hasUpvoted: null }],
  ])('takes the defaults for %s', (_case, change) => {
    const json: Record<string, unknown> = { ...postJson, ...change };
    for (const key of Object.keys(change)) if (json[key] === undefined) delete json[key];
    const post = PostModel.fromJson(json);
    expect(post.neighbourhood).toBeUndefined();
    expect(post.upvotes).toBe(0);
    expect(post.hasUpvoted).toBe(false);
  });

  test.each([
    [7.9, 7],
    [-7.9, -7],
    [5.0, 5],
    [-0.5, 0],
    [0, 0],
  ])('truncates upvotes %d toward zero to %d', (upvotes, count) => {
    expect(Object.is(PostModel.fromJson({ ...postJson, upvotes }).upvotes, count)).toBe(true);
  });

  test('keeps an empty neighbourhood and an empty content as texts', () => {
    const post = PostModel.fromJson({ ...postJson, neighbourhood: '', content: '' });
    expect(post.neighbourhood).toBe('');
    expect(post.content).toBe('');
  });

  test.each<[string, Record<string, unknown>, RegExp]>([
    ['no "_id"', { _id: undefined }, /"_id" is missing/],
    ['a null "content"', { content: null }, /"content" is missing/],
    ['a numeric "city"', { city: 12 }, /"city" must be a string, not a number/],
    ['a numeric "_id"', { _id: 1 }, /"_id" must be a string/],
    ['an "upvotes" text', { upvotes: '3' }, /"upvotes" must be a number, not a string/],
    ['a "hasUpvoted" number', { hasUpvoted: 1 }, /"hasUpvoted" must be a boolean/],
    ['an object "neighbourhood"', { neighbourhood: {} }, /"neighbourhood" must be a string, not an object/],
    ['no "createdAt"', { createdAt: undefined }, /"createdAt" is missing/],
    ['a numeric "expiresAt"', { expiresAt: 1714557600000 }, /"expiresAt" must be a string/],
  ])('refuses %s', (_case, change, message) => {
    const json: Record<string, unknown> = { ...postJson, ...change };
    for (const key of Object.keys(change)) if (json[key] === undefined) delete json[key];
    expect(() => PostModel.fromJson(json)).toThrow(TypeError);
    expect(() => PostModel.fromJson(json)).toThrow(message);
  });

  test.each([
    ['createdAt', 'yesterday', 'Invalid date format'],
    ['expiresAt', '2024-05-01Z', 'Invalid date format'],
    ['createdAt', '999999-01-01T00:00Z', 'Time out of range'],
  ])('refuses a %s of %j with "%s"', (key, text, message) => {
    const read = () => PostModel.fromJson({ ...postJson, [key]: text });
    expect(read).toThrow(DateTimeFormatError);
    expect(read).toThrow(message);
  });

  test('stops at the first failure, in key order', () => {
    expect(() => PostModel.fromJson({ content: 1, city: 2 })).toThrow('"_id" is missing');
    expect(() => PostModel.fromJson({ ...postJson, upvotes: 'x', createdAt: 'x' })).toThrow(TypeError);
  });
});

describe('PostModel.copyWith', () => {
  test('gives the new count, upvoted, all else carried over; the original is unchanged', () => {
    const post = PostModel.fromJson(postJson);
    const upvoted = post.copyWith(12);
    expect(upvoted).not.toBe(post);
    expect(upvoted).toEqual({ ...post, upvotes: 12, hasUpvoted: true });
    expect(upvoted.createdAt).toBe(post.createdAt);
    expect(upvoted.expiresAt).toBe(post.expiresAt);
    expect(post.upvotes).toBe(11);
    expect(post.hasUpvoted).toBe(false);
  });

  test('carries over an absent neighbourhood', () => {
    const { neighbourhood: _, ...withoutNeighbourhood } = postJson;
    expect(PostModel.fromJson(withoutNeighbourhood).copyWith(1).neighbourhood).toBeUndefined();
  });
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('timeAgo', () => {
  const createdAt = Instant.fromEpochMilliseconds(1_714_557_600_000);

  test.each([
    [0, 'a moment ago'],
    [44_900, 'a moment ago'],
    [45 * SECOND, 'a minute ago'],
    [89_999, 'a minute ago'],
    [90 * SECOND, '2 minutes ago'],
    [44 * MINUTE + 29_999, '44 minutes ago'],
    [44 * MINUTE + 30 * SECOND, '45 minutes ago'],
    [45 * MINUTE, 'about an hour ago'],
    [90 * MINUTE, '2 hours ago'],
    [23 * HOUR + 29 * MINUTE, '23 hours ago'],
    [23 * HOUR + 30 * MINUTE, '24 hours ago'],
    [24 * HOUR, 'a day ago'],
    [48 * HOUR, '2 days ago'],
    [60 * HOUR, '3 days ago'],
    [30 * DAY - 1, '30 days ago'],
    [30 * DAY, 'about a month ago'],
    [60 * DAY, '2 months ago'],
    [75 * DAY, '3 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, 'about a year ago'],
    [730 * DAY - 1, 'about a year ago'],
    [730 * DAY, '2 years ago'],
    [912.5 * DAY, '3 years ago'],
    [1000 * DAY, '3 years ago'],
    [-1, 'a moment ago'],
    [-1000 * DAY, 'a moment ago'],
  ])('an age of %d ms reads %j', (age, text) => {
    expect(timeAgo(createdAt, createdAt.epochMilliseconds + age)).toBe(text);
  });

  test('counts whole milliseconds, the microseconds of the creation time dropped', () => {
    const justAfter1970 = Instant.fromEpochMilliseconds(0, 999);
    expect(timeAgo(justAfter1970, 45 * SECOND)).toBe('a minute ago');
    const justBefore1970 = Instant.fromEpochMilliseconds(-1, 500);
    expect(timeAgo(justBefore1970, 45 * SECOND - 1)).toBe('a minute ago');
    expect(timeAgo(Instant.fromEpochMilliseconds(0), 45 * SECOND - 0.5)).toBe('a moment ago');
  });

  test('writes large counts without separators', () => {
    const earliest = Instant.fromEpochMilliseconds(-8.64e15);
    expect(timeAgo(earliest, 8.64e15)).toBe('547945 years ago');
  });

  describe('the getter', () => {
    afterEach(() => jest.useRealTimers());

    test('reads the clock each time', () => {
      const post = PostModel.fromJson(postJson);
      jest.useFakeTimers({ now: post.createdAt.epochMilliseconds + 5 * MINUTE });
      expect(post.timeAgo).toBe('5 minutes ago');
      jest.setSystemTime(post.createdAt.epochMilliseconds + 3 * HOUR);
      expect(post.timeAgo).toBe('3 hours ago');
    });
  });
});
