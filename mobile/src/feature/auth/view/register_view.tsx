import { useRef, useState } from 'react';

import { trimWhiteSpace } from '../../../global/text/trim';
import { VentButton } from '../../../global/widget/vent_button';
import type { VentTextFieldHandle } from '../../../global/widget/vent_text_field';
import { VentTextField } from '../../../global/widget/vent_text_field';
import { loginLocation, useGoTo } from '../../../utils/router';
import { useAuth } from '../controller/use_auth';
import { AuthHeader } from '../widget/auth_header';
import { AuthLink } from '../widget/auth_link';
import { AuthScreen } from '../widget/auth_screen';
import type { CredentialErrors, Credentials } from '../widget/credentials_fields';
import { CredentialsFields, submitOnDone } from '../widget/credentials_fields';
import { NoticePanel } from '../widget/notice_panel';
import { AuthReactions } from './auth_reactions';
import { requireMinPasswordLength, requireTrimmed } from './auth_validators';

export const cityLabel = 'City';
export const neighbourhoodLabel = 'Neighbourhood (optional)';
export const registerButtonLabel = 'Register';
export const toLoginText = 'Already have an account? Login';

interface RegisterErrors extends CredentialErrors {
  city?: string;
}

/** Creating an account; where the app starts when no sign-in is stored. */
export function RegisterView() {
  const goTo = useGoTo();
  const auth = useAuth();
  const isLoading = auth.state.kind === 'AuthLoading';
  const [credentials, setCredentials] = useState<Credentials>({ username: '', password: '' });
  const [city, setCity] = useState('');
  const [neighbourhood, setNeighbourhood] = useState('');
  // Messages change only when submit validates, not while the user types.
  const [errors, setErrors] = useState<RegisterErrors>({});
  const cityField = useRef<VentTextFieldHandle>(null);
  const neighbourhoodField = useRef<VentTextFieldHandle>(null);

  const submit = () => {
    const { username, password } = credentials;
    const next: RegisterErrors = {
      username: requireTrimmed(username),
      password: requireMinPasswordLength(password),
      city: requireTrimmed(city),
    };
    setErrors(next);
    if (Object.values(next).some((message) => message !== undefined)) return;
    void auth.register(
      trimWhiteSpace(username),
      password,
      trimWhiteSpace(city),
      trimWhiteSpace(neighbourhood),
    );
  };

  return (
    <AuthScreen overlay={<AuthReactions />}>
      <AuthHeader />
      <NoticePanel />
      <CredentialsFields
        account="new"
        values={credentials}
        onChange={setCredentials}
        errors={errors}
        nextField={cityField}
      />
      <VentTextField
        ref={cityField}
        label={cityLabel}
        value={city}
        onChangeText={setCity}
        errorMessage={errors.city}
        autoCapitalize="words"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => neighbourhoodField.current?.focus()}
      />
      <VentTextField
        ref={neighbourhoodField}
        label={neighbourhoodLabel}
        value={neighbourhood}
        onChangeText={setNeighbourhood}
        autoCapitalize="words"
        returnKeyType="done"
        onSubmitEditing={submitOnDone(submit)}
      />
      <VentButton label={registerButtonLabel} onPressed={submit} isLoading={isLoading} />
      <AuthLink text={toLoginText} onPress={() => goTo(loginLocation)} />
    </AuthScreen>
  );
}
