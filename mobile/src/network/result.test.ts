import { NetworkFailure, NoInternetFailure, UnknownFailure, noInternetFailure } from './failure';
import { failure, success } from './result';

describe('Result', () => {
  test('map on a failure never calls its function and keeps the identical failure', () => {
    const held = new UnknownFailure('boom');
    const transform = jest.fn((value: number) => value + 1);
    const mapped = failure(held).map(transform);
    expect(transform).not.toHaveBeenCalled();
    expect(mapped.ok).toBe(false);
    expect(!mapped.ok && mapped.failure).toBe(held);
    expect(mapped.successOrNothing()).toBeUndefined();
  });

  test('map on a success holds the transformed value; errors of the transform are not caught', () => {
    const mapped = success(2).map((value) => `#${value}`);
    expect(mapped.ok && mapped.value).toBe('#2');
    expect(mapped.successOrNothing()).toBe('#2');
    expect(() =>
      success({}).map(() => {
        throw new Error('missing field');
      }),
    ).toThrow('missing field');
  });

  test.each([
    ['failure', failure(noInternetFailure), 'onFailure', noInternetFailure],
    ['success', success({ id: 1 }), 'onSuccess', { id: 1 }],
  ] as const)('fold on a %s calls exactly one function, once', (_side, result, called, held) => {
    const onFailure = jest.fn(() => 'failed');
    const onSuccess = jest.fn(() => 'succeeded');
    const answer = result.fold(onFailure, onSuccess);
    const [chosen, other] = called === 'onFailure' ? [onFailure, onSuccess] : [onSuccess, onFailure];
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(chosen.mock.calls[0]).toEqual([held]);
    expect(other).not.toHaveBeenCalled();
    expect(answer).toBe(called === 'onFailure' ? 'failed' : 'succeeded');
  });
});

describe('failures', () => {
  test('the offline failure is one shared value with a fixed message', () => {
    expect(NoInternetFailure.instance).toBe(noInternetFailure);
    expect(noInternetFailure.message).toBe('No internet connection');
    expect(Object.isFrozen(noInternetFailure)).toBe(true);
  });

  test('a NetworkFailure made without a reply has no status code', () => {
    expect(new NetworkFailure('Network error').statusCode).toBeUndefined();
    expect(new NetworkFailure('gone', 410).statusCode).toBe(410);
  });
});
