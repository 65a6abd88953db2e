import { useMemo } from 'react';

import { useListen, useServices, useWatch } from '../../../global/container/container_react';
import type { Reaction } from '../../../global/container/service_container';
import type { AuthState } from '../state/auth_state';
import { authControllerProvider } from './auth_controller';

/** What a screen has of the sign-in: the watched state and the controller's operations. */
export interface Auth {
  readonly state: AuthState;
  init(): Promise<void>;
  login(username: string, password: string): Promise<void>;
  register(username: string, password: string, city: string, neighbourhood: string): Promise<void>;
  logout(): Promise<void>;
}

export interface UseAuthOptions {
  /** Runs at each published change after the screen mounted (navigation, snack bars). */
  onChange?: Reaction<AuthState>;
}

const ignore = () => {};

/**
 * The sign-in as screens use it. The state is watched, so the screen redraws with it; each
 * operation reads the controller from the container when it is called, never at render.
 */
export function useAuth({ onChange }: UseAuthOptions = {}): Auth {
  const state = useWatch(authControllerProvider);
  useListen(authControllerProvider, onChange ?? ignore);
  const services = useServices();
  const operations = useMemo(() => {
    const controller = () => services.readController(authControllerProvider);
    return {
      init: () => controller().init(),
      login: (username: string, password: string) => controller().login(username, password),
      register: (username: string, password: string, city: string, neighbourhood: string) =>
        controller().register(username, password, city, neighbourhood),
      logout: () => controller().logout(),
    };
  }, [services]);
  return { state, ...operations };
}
