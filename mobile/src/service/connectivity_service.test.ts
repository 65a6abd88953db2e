import { FakeReachabilityMonitor } from '../../test/fake_reachability_monitor';
import { ServiceContainer } from '../global/container/service_container';
import {
  ConnectivityService,
  connectivityServiceProvider,
  connectivityStatusProvider,
} from './connectivity_service';

// The entries build the service over the process-wide monitor; here that is a fake, never the internet.
let mockMonitor: FakeReachabilityMonitor;
jest.mock('./reachability_monitor', () => ({
  ...jest.requireActual('./reachability_monitor'),
  reachabilityMonitor: () => mockMonitor,
}));

/** Lets every queued microtask, and so every pending delivery, run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function record(service: ConnectivityService): boolean[] {
  const heard: boolean[] = [];
  service.statusStream.listen((value) => heard.push(value));
  return heard;
}

beforeEach(() => {
  mockMonitor = new FakeReachabilityMonitor();
});

describe('ConnectivityService', () => {
  test('starts connected, subscribed to the monitor, with one one-off check running', async () => {
    const service = new ConnectivityService(mockMonitor);
    const heard = record(service);
    await settle();

    expect(service.isConnected).toBe(true);
    expect(mockMonitor.listenerCount).toBe(1);
    expect(mockMonitor.checks).toBe(1);
    expect(heard).toEqual([]);
  });

  test('takes the process-wide monitor when given none', () => {
    new ConnectivityService();
    expect(mockMonitor.listenerCount).toBe(1);
  });

  test('each monitor change sets isConnected at once and reaches listeners afterwards', async () => {
    const service = new ConnectivityService(mockMonitor);
    const heard = record(service);

    mockMonitor.emit(false);
    expect(service.isConnected).toBe(false);
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual([false]);

    mockMonitor.emit(true);
    await settle();
    expect(service.isConnected).toBe(true);
    expect(heard).toEqual([false, true]);
  });

  test.each([
    {
      order: 'check, then monitor',
      steps: [() => mockMonitor.answerCheck(false), () => mockMonitor.emit(true)],
    },
    {
      order: 'monitor, then check',
      steps: [() => mockMonitor.emit(false), () => mockMonitor.answerCheck(true)],
    },
  ])('carries both start-up answers and the later one decides ($order)', async ({ steps }) => {
    const service = new ConnectivityService(mockMonitor);
    const heard = record(service);
    for (const step of steps) {
      step();
      await settle();
    }
    expect(heard).toEqual([false, true]);
    expect(service.isConnected).toBe(true);
  });

  test('keeps nothing for later listeners: a value goes only to those listening when it is published', async () => {
    const service = new ConnectivityService(mockMonitor);
    mockMonitor.emit(false);
    await settle();

    const late = record(service);
    mockMonitor.emit(true);
    const tooLate = record(service);
    await settle();

    expect(late).toEqual([true]);
    expect(tooLate).toEqual([]);
    // The one-off check's answer is published even when it repeats the current one.
    mockMonitor.answerCheck(true);
    await settle();
    expect(late).toEqual([true, true]);
  });

  test('a listener that cancels before delivery gets nothing', async () => {
    const service = new ConnectivityService(mockMonitor);
    const heard: boolean[] = [];
    const subscription = service.statusStream.listen((value) => heard.push(value));
    mockMonitor.emit(false);
    subscription.cancel();
    await settle();
    expect(heard).toEqual([]);
  });

  test('dispose ends the monitor subscription and closes the stream', async () => {
    const service = new ConnectivityService(mockMonitor);
    const heard = record(service);

    service.dispose();
    expect(mockMonitor.listenerCount).toBe(0);

    mockMonitor.emit(false);
    mockMonitor.answerCheck(false);
    await settle();
    expect(heard).toEqual([]);
    expect(record(service)).toEqual([]);
    expect(() => service.dispose()).not.toThrow();
  });
});

describe('connectivity entries', () => {
  test('one service behind both entries; the status entry starts at no value and follows the stream', async () => {
    const container = new ServiceContainer();

    expect(container.read(connectivityStatusProvider)).toEqual({ kind: 'none' });
    const service = container.read(connectivityServiceProvider);
    expect(mockMonitor.listenerCount).toBe(1);
    expect(mockMonitor.checks).toBe(1);

    mockMonitor.emit(false);
    await settle();
    expect(container.read(connectivityStatusProvider)).toEqual({ kind: 'data', value: false });
    expect(service.isConnected).toBe(false);

    mockMonitor.answerCheck(true);
    await settle();
    expect(container.read(connectivityStatusProvider)).toEqual({ kind: 'data', value: true });
  });

  test('a value published before the status entry listens is lost', async () => {
    const container = new ServiceContainer();
    container.read(connectivityServiceProvider);
    mockMonitor.emit(false);
    await settle();

    expect(container.read(connectivityStatusProvider)).toEqual({ kind: 'none' });
    mockMonitor.emit(true);
    await settle();
    expect(container.read(connectivityStatusProvider)).toEqual({ kind: 'data', value: true });
  });

  test('disposing the container disposes the service, which stops the monitor', () => {
    const container = new ServiceContainer();
    container.read(connectivityStatusProvider);
    expect(mockMonitor.listenerCount).toBe(1);

    container.dispose();
    expect(mockMonitor.listenerCount).toBe(0);
  });
});
