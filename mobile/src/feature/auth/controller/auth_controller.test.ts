import { ServiceContainer } from '../../../global/container/service_container';
import type { Failure } from '../../../network/failure';
import { NetworkFailure, noInternetFailure, UnknownFailure } from '../../../network/failure';
import { failure, success } from '../../../network/result';
import type { KeyValueStore } from '../../../service/secure_storage_service';
import { SecureStorageService, secureStorageServiceProvider } from '../../../service/secure_storage_service';
import { MemoryKeyValueStore } from '../../../../test/memory_key_value_store';
import { AuthResponse } from '../model/auth_response';
import { authRepositoryProvider } from '../repository/auth_repository';
import { asAuthRepository, FakeAuthRepository } from '../../../../test/fake_auth_repository';
import type { AuthState } from '../state/auth_state';
import {
  AuthError,
  authAuthenticated,
  authInitial,
  authLoading,
  authOffline,
  authUnauthenticated,
} from '../state/auth_state';
import {
  authControllerProvider,
  logoutFailedMessage,
  saveSignInFailedMessage,
  signInFailedMessage,
} from './auth_controller';

/** A store whose writes wait until the test releases them. */
class HeldWritesStore implements KeyValueStore {
  readonly pending: { key: string; release: () => void }[] = [];
  constructor(private readonly inner: KeyValueStore) {}
  getItem(key: string) {
    return this.inner.getItem(key);
  }
  deleteItem(key: string) {
    return this.inner.deleteItem(key);
  }
  setItem(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ key, release: () => this.inner.setItem(key, value).then(resolve, reject) });
    });
  }
}

/** A store that fails every call of the given kinds. */
class FailingStore implements KeyValueStore {
  constructor(
    private readonly inner: KeyValueStore,
    private readonly failing: ReadonlySet<'get' | 'set' | 'delete'>,
  ) {}
  getItem(key: string) {
    return this.failing.has('get') ? Promise.reject(new Error('keystore locked')) : this.inner.getItem(key);
  }
  setItem(key: string, value: string) {
    return this.failing.has('set')
      ? Promise.reject(new Error('keystore locked'))
      : this.inner.setItem(key, value);
  }
  deleteItem(key: string) {
    return this.failing.has('delete')
      ? Promise.reject(new Error('keystore locked'))
      : this.inner.deleteItem(key);
  }
}

const signIn = new AuthResponse('key-1', 'moth', 'San Jose');

function setUp(store: KeyValueStore = new MemoryKeyValueStore()) {
  const repository = new FakeAuthRepository();
  const container = new ServiceContainer({
    overrides: [
      [secureStorageServiceProvider, () => new SecureStorageService(store)],
      [authRepositoryProvider, () => asAuthRepository(repository)],
    ],
  });
  const controller = container.readController(authControllerProvider);
  const notified: AuthState[] = [];
  container.listen(authControllerProvider, (_previous, next) => notified.push(next));
  const storage = container.read(secureStorageServiceProvider);
  const stored = async () => ({
    deviceKey: await store.getItem('device_key'),
    username: await store.getItem('username'),
    city: await store.getItem('user_city'),
  });
  return { container, controller, repository, storage, store, notified, stored };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('AuthController', () => {
  describe('init', () => {
    test('starts in AuthInitial and settles to AuthUnauthenticated with nothing stored', async () => {
      const { controller, notified } = setUp();
      expect(controller.state).toBe(authInitial);
      await controller.init();
      expect(notified).toEqual([authLoading, authUnauthenticated]);
      expect(controller.state).toBe(authUnauthenticated);
    });

    test.each([
      ['a key', 'key-1'],
      ['an empty key', ''],
    ])('settles to AuthAuthenticated with %s and no user name or city', async (_name, key) => {
      const { controller, storage, notified } = setUp();
      await storage.setDeviceKey(key);
      await controller.init();
      expect(notified).toEqual([authLoading, authAuthenticated]);
    });

    test('an unreadable storage ends signed out and erases nothing', async () => {
      const memory = new MemoryKeyValueStore();
      await memory.setItem('device_key', 'key-1');
      const { controller, notified } = setUp(new FailingStore(memory, new Set(['get'])));
      await controller.init();
      expect(notified).toEqual([authLoading, authUnauthenticated]);
      expect(await memory.getItem('device_key')).toBe('key-1');
    });
  });

  describe.each(['login', 'register'] as const)('%s', (operation) => {
    const start = (controller: ReturnType<typeof setUp>['controller']) =>
      operation === 'login'
        ? controller.login(' moth ', '  pass ')
        : controller.register(' moth ', '  pass ', ' San Jose ', '');

    test('passes the arguments unchanged and publishes AuthLoading before any waiting', async () => {
      const { controller, repository } = setUp();
      repository.replies.push(success(signIn));
      const done = start(controller);
      expect(controller.state).toBe(authLoading);
      await done;
      expect(repository.calls).toEqual([
        {
          operation,
          args: operation === 'login' ? [' moth ', '  pass '] : [' moth ', '  pass ', ' San Jose ', ''],
        },
      ]);
    });

    test('stores the sign-in, all three writes started together, before AuthAuthenticated', async () => {
      const held = new HeldWritesStore(new MemoryKeyValueStore());
      const { controller, repository, notified, stored } = setUp(held);
      repository.replies.push(success(signIn));
      const done = start(controller);
      await flush();
      expect(held.pending.map((write) => write.key)).toEqual(['device_key', 'username', 'user_city']);
      expect(notified).toEqual([authLoading]);

      held.pending[0]!.release();
      held.pending[2]!.release();
      await flush();
      expect(notified).toEqual([authLoading]);

      held.pending[1]!.release();
      await done;
      expect(notified).toEqual([authLoading, authAuthenticated]);
      expect(await stored()).toEqual({ deviceKey: 'key-1', username: 'moth', city: 'San Jose' });
    });

    test.each<[string, Failure, (state: AuthState) => void]>([
      ['offline', noInternetFailure, (state) => expect(state).toBe(authOffline)],
      [
        'a network failure',
        new NetworkFailure('The connection errored: refused', 502),
        (state) => expect(state).toEqual(new AuthError('The connection errored: refused')),
      ],
      [
        'an unknown failure',
        new UnknownFailure('not an object'),
        (state) => expect(state).toEqual(new AuthError('not an object')),
      ],
    ])('%s: publishes its state and keeps an earlier sign-in', async (_name, cause, check) => {
      const { controller, repository, storage, notified, stored } = setUp();
      await storage.setDeviceKey('old-key');
      await storage.setUsername('old-name');
      await storage.setCity('Old Town');
      repository.replies.push(failure(cause));
      await start(controller);
      expect(notified).toHaveLength(2);
      expect(notified[0]).toBe(authLoading);
      check(notified[1]!);
      expect(await stored()).toEqual({ deviceKey: 'old-key', username: 'old-name', city: 'Old Town' });
    });

    test('two offline failures notify four times', async () => {
      const { controller, repository, notified } = setUp();
      repository.replies.push(failure(noInternetFailure), failure(noInternetFailure));
      await start(controller);
      await start(controller);
      expect(notified).toEqual([authLoading, authOffline, authLoading, authOffline]);
    });

    test('two failures with the same message are two notified AuthErrors', async () => {
      const { container, controller, repository } = setUp();
      const errors: AuthState[] = [];
      container.listen(authControllerProvider, (_previous, next) => {
        if (next.kind === 'AuthError') errors.push(next);
      });
      repository.replies.push(failure(new NetworkFailure('Nope')), failure(new NetworkFailure('Nope')));
      await start(controller);
      await start(controller);
      expect(errors).toHaveLength(2);
      expect(errors[0]).not.toBe(errors[1]);
    });

    test('a repository call that throws ends in an AuthError and stores nothing', async () => {
      const { controller, repository, notified, stored } = setUp();
      repository.replies.push(Promise.reject(new TypeError('boom')));
      await start(controller);
      expect(notified).toEqual([authLoading, new AuthError(signInFailedMessage)]);
      expect(await stored()).toEqual({ deviceKey: null, username: null, city: null });
    });

    test('a storage write that fails ends in an AuthError, not AuthAuthenticated', async () => {
      const { controller, repository, notified } = setUp(
        new FailingStore(new MemoryKeyValueStore(), new Set(['set'])),
      );
      repository.replies.push(success(signIn));
      await start(controller);
      expect(notified).toEqual([authLoading, new AuthError(saveSignInFailedMessage)]);
    });
  });

  describe('logout', () => {
    test('erases the storage, then publishes AuthUnauthenticated', async () => {
      const { controller, repository, notified, stored } = setUp();
      repository.replies.push(success(signIn));
      await controller.login('moth', 'password');
      await controller.logout();
      expect(notified).toEqual([authLoading, authAuthenticated, authUnauthenticated]);
      expect(await stored()).toEqual({ deviceKey: null, username: null, city: null });
    });

    test('while signed out it still erases and notifies nobody', async () => {
      const { controller, storage, notified, stored } = setUp();
      await controller.init();
      await storage.setCity('Left Over');
      notified.length = 0;
      await controller.logout();
      expect(notified).toEqual([]);
      expect((await stored()).city).toBeNull();
    });

    test('a failed erase resolves with an AuthError instead of claiming a sign-out', async () => {
      const { controller, notified } = setUp(
        new FailingStore(new MemoryKeyValueStore(), new Set(['delete'])),
      );
      await expect(controller.logout()).resolves.toBeUndefined();
      expect(notified).toEqual([new AuthError(logoutFailedMessage)]);
    });
  });
});
