import { act, screen } from '@testing-library/react-native';

import { palette } from '../../../resources/app_themes';
import type { KeyValueStore } from '../../../service/secure_storage_service';
import { SecureStorageService, secureStorageServiceProvider } from '../../../service/secure_storage_service';
import { MemoryKeyValueStore } from '../../../../test/memory_key_value_store';
import { renderWithServices } from '../../../../test/render_with_services';
import { authRepositoryProvider } from '../repository/auth_repository';
import { asAuthRepository, FakeAuthRepository } from '../../../../test/fake_auth_repository';
import { SplashView } from './splash_view';

async function renderSplash(store: KeyValueStore) {
  const repository = new FakeAuthRepository();
  const rendered = await renderWithServices(<SplashView />, {
    overrides: [
      [authRepositoryProvider, () => asAuthRepository(repository)],
      [secureStorageServiceProvider, () => new SecureStorageService(store)],
    ],
  });
  await act(async () => {});
  return { ...rendered, repository };
}

const unreadable: KeyValueStore = {
  getItem: () => Promise.reject(new Error('keystore locked')),
  setItem: () => Promise.resolve(),
  deleteItem: () => Promise.resolve(),
};

describe('SplashView', () => {
  test('shows only the brand word', async () => {
    await renderSplash(new MemoryKeyValueStore());
    const word = screen.getByRole('header', { name: 'Vent' });
    expect(word).toHaveTextContent('VENT');
    expect(word).toHaveStyle({ color: palette.accent, fontWeight: '700', fontSize: 36, letterSpacing: 12 });
    expect(screen.queryAllByText(/./)).toEqual([word]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('with no device key it goes to "/register", not "/login"', async () => {
    const { goTo } = await renderSplash(new MemoryKeyValueStore());
    expect(goTo.mock.calls).toEqual([['/register']]);
  });

  test('with a device key it goes to "/feed" without asking the backend', async () => {
    const store = new MemoryKeyValueStore();
    await store.setItem('device_key', 'key-1');
    const { goTo, repository } = await renderSplash(store);
    expect(goTo.mock.calls).toEqual([['/feed']]);
    expect(repository.calls).toEqual([]);
  });

  test('an unreadable storage does not hold the app on the splash screen', async () => {
    const { goTo } = await renderSplash(unreadable);
    expect(goTo.mock.calls).toEqual([['/register']]);
  });

  test('init runs once although the screen renders again', async () => {
    const store = new MemoryKeyValueStore();
    const { goTo, rerender } = await renderSplash(store);
    await rerender(<SplashView />);
    await act(async () => {});
    expect(goTo).toHaveBeenCalledTimes(1);
  });
});
