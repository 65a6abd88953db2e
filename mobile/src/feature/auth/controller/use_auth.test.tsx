import { act } from '@testing-library/react-native';

import type { ContainerReader, Reaction } from '../../../global/container/service_container';
import { ContainerDisposedError, StateHolder } from '../../../global/container/service_container';
import type { AuthState } from '../state/auth_state';
import { AuthError, authInitial, authLoading } from '../state/auth_state';
import { authControllerProvider } from './auth_controller';
import { useAuth } from './use_auth';
import { generationProvider } from '../../../../test/generation_entry';
import { renderControllerHook } from '../../../../test/render_controller_hook';

/** Records each operation, with its arguments, and the generation of the instance that received it. */
class RecordingAuthController extends StateHolder<AuthState> {
  constructor(
    container: ContainerReader,
    private readonly generation: number,
    private readonly calls: string[],
  ) {
    super(container);
  }
  protected build(): AuthState {
    return authInitial;
  }
  publish(state: AuthState): void {
    this.state = state;
  }
  #record(...what: string[]): Promise<void> {
    this.calls.push(`${this.generation}: ${what.join(' ')}`);
    return Promise.resolve();
  }
  init = () => this.#record('init');
  login = (username: string, password: string) => this.#record('login', username, password);
  register = (username: string, password: string, city: string, neighbourhood: string) =>
    this.#record('register', username, password, city, neighbourhood);
  logout = () => this.#record('logout');
}

const renderAuth = (onChange?: Reaction<AuthState>) =>
  renderControllerHook({
    entry: authControllerProvider,
    controller: (ref, generation, calls) => new RecordingAuthController(ref, generation, calls),
    useHook: () => useAuth({ onChange }),
  });

describe('useAuth', () => {
  test('gives the state as published; onChange hears each change after mounting, never the state then', async () => {
    const heard: [AuthState, AuthState][] = [];
    const { seen, controller } = await renderAuth((previous, next) => heard.push([previous, next]));
    expect(seen.at(-1)?.state).toBe(authInitial);
    expect(heard).toEqual([]);

    const error = new AuthError('Nope');
    await act(() => controller().publish(authLoading));
    await act(() => controller().publish(error));
    await act(() => controller().publish(error));
    expect(heard).toEqual([
      [authInitial, authLoading],
      [authLoading, error],
    ]);
    expect(seen.at(-1)?.state).toBe(error);
  });

  test('operations pass their arguments to the controller the container holds when they are called', async () => {
    const { container, calls, seen } = await renderAuth();
    const first = seen[0]!;
    await first.init();
    // The controller is created anew; operations taken from the first render must reach the new one.
    await act(() => container.readController(generationProvider).next());
    await first.login('moth', ' pw ');
    await first.register('moth', ' pw ', 'Lisbon', '');
    await first.logout();
    expect(calls).toEqual(['1: init', '2: login moth  pw ', '2: register moth  pw  Lisbon ', '2: logout']);
  });

  test('an operation started after the screen has left is refused', async () => {
    const { seen, unmount, calls } = await renderAuth();
    await unmount();
    expect(() => seen[0]!.logout()).toThrow(ContainerDisposedError);
    expect(calls).toEqual([]);
  });
});
