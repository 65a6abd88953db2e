import type { Dispatch, RefObject, SetStateAction } from 'react';
import { useRef } from 'react';
import { Keyboard, Platform } from 'react-native';

import type { VentTextFieldHandle } from '../../../global/widget/vent_text_field';
import { VentTextField } from '../../../global/widget/vent_text_field';
import { passwordLabel, usernameLabel } from '../view/auth_texts';

export interface Credentials {
  readonly username: string;
  readonly password: string;
}

export interface CredentialErrors {
  readonly username?: string;
  readonly password?: string;
}

// Phones know a hint for a new account's name; the web's autocomplete tokens have none.
const newUsernameAutoComplete = Platform.OS === 'web' ? 'username' : 'username-new';

/** The Done key of a form's last field: closes the keyboard and submits, also while busy. */
export function submitOnDone(submit: () => void): () => void {
  return () => {
    Keyboard.dismiss();
    submit();
  };
}

export type CredentialsFieldsProps = {
  values: Credentials;
  /** A state setter: autofill may change both fields before the next render. */
  onChange: Dispatch<SetStateAction<Credentials>>;
  /** Set by submit only: the fields do not validate while the user types. */
  errors: CredentialErrors;
} & (
  | {
      /** Signing in: the password's Done key submits. */
      account: 'existing';
      onSubmit: () => void;
    }
  | {
      /** A new account: the password's Next key moves the focus on to `nextField`. */
      account: 'new';
      nextField: RefObject<VentTextFieldHandle | null>;
    }
);

/**
 * The user name and password fields of the sign-in forms: Next on the user name moves the focus
 * to the password, whose action key ends the form (login) or moves on to the next field (register).
 */
export function CredentialsFields(props: CredentialsFieldsProps) {
  const { values, onChange, errors } = props;
  const passwordField = useRef<VentTextFieldHandle>(null);
  const isNew = props.account === 'new';
  return (
    <>
      <VentTextField
        label={usernameLabel}
        value={values.username}
        onChangeText={(username) => onChange((current) => ({ ...current, username }))}
        errorMessage={errors.username}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={isNew ? newUsernameAutoComplete : 'username'}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <VentTextField
        ref={passwordField}
        label={passwordLabel}
        value={values.password}
        onChangeText={(password) => onChange((current) => ({ ...current, password }))}
        errorMessage={errors.password}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={isNew ? 'new-password' : 'current-password'}
        {...(props.account === 'new'
          ? {
              returnKeyType: 'next',
              submitBehavior: 'submit',
              onSubmitEditing: () => props.nextField.current?.focus(),
            }
          : { returnKeyType: 'done', onSubmitEditing: submitOnDone(props.onSubmit) })}
      />
    </>
  );
}
