import { useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { trimWhiteSpace } from '../../../global/text/trim';
import { VentButton } from '../../../global/widget/vent_button';
import type { VentTextFieldHandle } from '../../../global/widget/vent_text_field';
import { VentTextField } from '../../../global/widget/vent_text_field';
import { registerLocation, useGoTo } from '../../../utils/router';
import { useAuth } from '../controller/use_auth';
import { AuthHeader } from '../widget/auth_header';
import { AuthLink } from '../widget/auth_link';
import { AuthScreen } from '../widget/auth_screen';
import { AuthReactions } from './auth_reactions';
import { passwordLabel, usernameLabel } from './auth_texts';
import { requireAny, requireTrimmed } from './auth_validators';

export const loginButtonLabel = 'Login';
export const toRegisterText = "Don't have an account? Register";

interface LoginErrors {
  username?: string;
  password?: string;
}

/** Sign-in with an existing account. */
export function LoginView() {
  const goTo = useGoTo();
  const auth = useAuth();
  const isLoading = auth.state.kind === 'AuthLoading';
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Messages change only when submit validates, not while the user types.
  const [errors, setErrors] = useState<LoginErrors>({});
  const passwordField = useRef<VentTextFieldHandle>(null);

  const submit = () => {
    const next: LoginErrors = { username: requireTrimmed(username), password: requireAny(password) };
    setErrors(next);
    if (next.username !== undefined || next.password !== undefined) return;
    void auth.login(trimWhiteSpace(username), password);
  };

  return (
    <AuthScreen overlay={<AuthReactions />}>
      <AuthHeader />
      <VentTextField
        label={usernameLabel}
        value={username}
        onChangeText={setUsername}
        errorMessage={errors.username}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <VentTextField
        ref={passwordField}
        label={passwordLabel}
        value={password}
        onChangeText={setPassword}
        errorMessage={errors.password}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        returnKeyType="done"
        onSubmitEditing={() => {
          // Submits even while busy: only the button is guarded.
          Keyboard.dismiss();
          submit();
        }}
      />
      <VentButton label={loginButtonLabel} onPressed={submit} isLoading={isLoading} />
      <AuthLink text={toRegisterText} onPress={() => goTo(registerLocation)} />
    </AuthScreen>
  );
}
