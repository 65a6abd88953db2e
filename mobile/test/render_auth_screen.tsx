import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { authRepositoryProvider } from '../src/feature/auth/repository/auth_repository';
import { SecureStorageService, secureStorageServiceProvider } from '../src/service/secure_storage_service';
import { asAuthRepository, FakeAuthRepository } from './fake_auth_repository';
import { MemoryKeyValueStore } from './memory_key_value_store';
import type { RenderWithServicesOptions } from './render_with_services';
import { renderWithServices } from './render_with_services';

export interface AuthScreenUnderTest {
  /** The form's field labels, top to bottom. */
  fields: readonly string[];
  /** The submit button's accessible name, as shown (upper case). */
  button: string;
  /** Further container overrides. */
  overrides?: RenderWithServicesOptions['overrides'];
}

/**
 * Renders a sign-in screen over a faked auth repository and an in-memory store, with helpers to
 * fill its fields in order, press its button and use the keyboard's action keys.
 */
export async function renderAuthScreen(
  ui: ReactElement,
  { fields, button: buttonName, overrides = [] }: AuthScreenUnderTest,
) {
  const repository = new FakeAuthRepository();
  const rendered = await renderWithServices(ui, {
    overrides: [
      [authRepositoryProvider, () => asAuthRepository(repository)],
      [secureStorageServiceProvider, () => new SecureStorageService(new MemoryKeyValueStore())],
      ...overrides,
    ],
  });
  /** Types the values into the fields, in the order of `fields`. */
  const fill = async (...values: string[]) => {
    for (const [at, value] of values.entries()) {
      await fireEvent.changeText(screen.getByLabelText(fields[at]!), value);
    }
  };
  const button = () => screen.getByRole('button', { name: buttonName });
  // Presses, then lets the controller's operation run as far as its replies allow.
  const submit = async () => {
    await fireEvent.press(button());
    await act(async () => {});
  };
  const key = async (label: string) => {
    await fireEvent(screen.getByLabelText(label), 'submitEditing');
    await act(async () => {});
  };
  return { ...rendered, repository, fill, button, submit, key };
}
