import { ServiceContainer } from '../global/container/service_container';
import { connectivityServiceProvider } from '../service/connectivity_service';
import { secureStorageServiceProvider } from '../service/secure_storage_service';
import { NetworkClient, networkClientProvider } from './client';

test('the container makes one client over the app services and closes it when disposed', async () => {
  const getDeviceKey = jest.fn(async () => 'k');
  const container = new ServiceContainer({
    overrides: [
      [connectivityServiceProvider, () => ({ isConnected: false })],
      [secureStorageServiceProvider, () => ({ getDeviceKey })],
    ],
  });
  const client = container.read(networkClientProvider);
  expect(client).toBeInstanceOf(NetworkClient);
  expect(container.read(networkClientProvider)).toBe(client);

  // The connectivity service it was given decides: offline, nothing is read or sent.
  expect((await client.get('/x')).ok).toBe(false);
  expect(getDeviceKey).not.toHaveBeenCalled();

  const close = jest.spyOn(client, 'close');
  container.dispose();
  expect(close).toHaveBeenCalledTimes(1);
});
