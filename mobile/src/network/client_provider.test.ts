import { ServiceContainer } from '../global/container/service_container';
import { connectivityServiceProvider } from '../service/connectivity_service';
import { secureStorageServiceProvider } from '../service/secure_storage_service';
import { NetworkClient, networkClientProvider } from './client';
import { connectTimeoutSetting, receiveTimeoutSetting, validateStatusSetting } from './transport_error';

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

test("the settings named in the failure texts are the client's own", () => {
  expect(NetworkClient.connectTimeout).toBe(15_000);
  expect(NetworkClient.receiveTimeout).toBe(15_000);
  for (const setting of [connectTimeoutSetting, receiveTimeoutSetting, validateStatusSetting]) {
    const [owner, name] = setting.split('.');
    expect(owner).toBe('NetworkClient');
    expect(NetworkClient).toHaveProperty(name!);
  }
  expect([199, 200, 299, 300].map(NetworkClient.validateStatus)).toEqual([false, true, true, false]);
});
