import { useState } from 'react';

import { trimWhiteSpace } from '../../../global/text/trim';
import { VentButton } from '../../../global/widget/vent_button';
import { registerLocation, useGoTo } from '../../../utils/router';
import { useAuth } from '../controller/use_auth';
import { AuthHeader } from '../widget/auth_header';
import { AuthLink } from '../widget/auth_link';
import { AuthScreen } from '../widget/auth_screen';
import type { CredentialErrors, Credentials } from '../widget/credentials_fields';
import { CredentialsFields } from '../widget/credentials_fields';
import { AuthReactions } from './auth_reactions';
import { requireAny, requireTrimmed } from './auth_validators';

export const loginButtonLabel = 'Login';
export const toRegisterText = "Don't have an account? Register";

/** Sign-in with an existing account. */
export function LoginView() {
  const goTo = useGoTo();
  const auth = useAuth();
  const isLoading = auth.state.kind === 'AuthLoading';
  const [credentials, setCredentials] = useState<Credentials>({ username: '', password: '' });
  // Messages change only when submit validates, not while the user types.
  const [errors, setErrors] = useState<CredentialErrors>({});

  const submit = () => {
    const { username, password } = credentials;
    const next: CredentialErrors = { username: requireTrimmed(username), password: requireAny(password) };
    setErrors(next);
    if (next.username !== undefined || next.password !== undefined) return;
    void auth.login(trimWhiteSpace(username), password);
  };

  return (
    <AuthScreen overlay={<AuthReactions />}>
      <AuthHeader />
      <CredentialsFields
        account="existing"
        values={credentials}
        onChange={setCredentials}
        errors={errors}
        onSubmit={submit}
      />
      <VentButton label={loginButtonLabel} onPressed={submit} isLoading={isLoading} />
      <AuthLink text={toRegisterText} onPress={() => goTo(registerLocation)} />
    </AuthScreen>
  );
}
