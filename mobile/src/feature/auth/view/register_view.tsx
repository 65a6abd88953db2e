import { useRef, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

import { trimWhiteSpace } from '../../../global/text/trim';
import { VentButton } from '../../../global/widget/vent_button';
import type { VentTextFieldHandle } from '../../../global/widget/vent_text_field';
import { VentTextField } from '../../../global/widget/vent_text_field';
import { loginLocation, useGoTo } from '../../../utils/router';
import { useAuth } from '../controller/use_auth';
import { AuthHeader } from '../widget/auth_header';
import { AuthLink } from '../widget/auth_link';
import { AuthScreen } from '../widget/auth_screen';
import { NoticePanel } from '../widget/notice_panel';
import { AuthReactions } from './auth_reactions';
import { passwordLabel, usernameLabel } from './auth_texts';
import { requireMinPasswordLength, requireTrimmed } from './auth_validators';

export const cityLabel = 'City';

// Phones know a hint for a new account's name; the web's autocomplete tokens have none.
const newUsernameAutoComplete = Platform.OS === 'web' ? 'username' : 'username-new';
export const neighbourhoodLabel = 'Neighbourhood (optional)';
export const registerButtonLabel = 'Register';
export const toLoginText = 'Already have an account? Login';

interface RegisterErrors {
  username?: string;
  password?: string;
  city?: string;
}

/** Creating an account; where the app starts when no sign-in is stored. */
export function RegisterView() {
  const goTo = useGoTo();
  const auth = useAuth();
  const isLoading = auth.state.kind === 'AuthLoading';
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [city, setCity] = useState('');
  const [neighbourhood, setNeighbourhood] = useState('');
  // Messages change only when submit validates, not while the user types.
  const [errors, setErrors] = useState<RegisterErrors>({});
  const passwordField = useRef<VentTextFieldHandle>(null);
  const cityField = useRef<VentTextFieldHandle>(null);
  const neighbourhoodField = useRef<VentTextFieldHandle>(null);

  const submit = () => {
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
      <VentTextField
        label={usernameLabel}
        value={username}
        onChangeText={setUsername}
        errorMessage={errors.username}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={newUsernameAutoComplete}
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
        autoComplete="new-password"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => cityField.current?.focus()}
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
        onSubmitEditing={() => {
          // Submits even while busy: only the button is guarded.
          Keyboard.dismiss();
          submit();
        }}
      />
      <VentButton label={registerButtonLabel} onPressed={submit} isLoading={isLoading} />
      <AuthLink text={toLoginText} onPress={() => goTo(loginLocation)} />
    </AuthScreen>
  );
}
