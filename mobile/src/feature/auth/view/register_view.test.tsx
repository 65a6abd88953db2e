import { act, fireEvent, screen } from '@testing-library/react-native';

import { NetworkFailure } from '../../../network/failure';
import { failure, success } from '../../../network/result';
import { renderAuthScreen } from '../../../../test/render_auth_screen';
import { AuthResponse } from '../model/auth_response';
import { RegisterView } from './register_view';

const signIn = new AuthResponse('key-1', 'moth', 'San Jose');
const labels = ['Username', 'Password', 'City', 'Neighbourhood (optional)'] as const;

const renderRegister = () => renderAuthScreen(<RegisterView />, { fields: labels, button: 'REGISTER' });

describe('RegisterView', () => {
  test('shows the notice, the four fields in order with their action keys, and the link', async () => {
    await renderRegister();
    expect(screen.getByRole('header', { name: 'Vent' })).toHaveTextContent('VENT');
    expect(screen.getByText('Where moths Thrive.')).toBeOnTheScreen();
    expect(screen.getByText('Varn and Holt boys are sold. We have no reason.')).toBeOnTheScreen();
    expect(
      screen.getByText('Write down your username and password. You will not be able to recover them.'),
    ).toBeOnTheScreen();
    const fields = screen.getAllByLabelText(/^(Username|Password|City|Neighbourhood \(optional\))$/);
    expect(fields.map((field) => field.props.accessibilityLabel)).toEqual(labels);
    expect(fields.map((field) => field.props.returnKeyType)).toEqual(['next', 'next', 'next', 'done']);
    expect(fields.map((field) => Boolean(field.props.secureTextEntry))).toEqual([false, true, false, false]);
    expect(screen.getByRole('link', { name: 'Already have an account? Login' })).toBeOnTheScreen();
  });

  test('an empty submit shows the three messages and sends nothing', async () => {
    const { submit, repository } = await renderRegister();
    await submit();
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(screen.getByText('Min 8 characters')).toBeOnTheScreen();
    expect(repository.calls).toEqual([]);
  });

  test.each<[string, [string, string, string, string], string[] | undefined]>([
    ['7 characters fail', ['moth', 'passwor', 'San Jose', ''], undefined],
    ['7 UTF-16 code units fail', ['moth', '\u{1F600}\u{1F600}\u{1F600}a', 'San Jose', ''], undefined],
    [
      '4 emoji are 8 code units and pass',
      ['moth', '\u{1F600}\u{1F600}\u{1F600}\u{1F600}', 'San Jose', ''],
      ['moth', '\u{1F600}\u{1F600}\u{1F600}\u{1F600}', 'San Jose', ''],
    ],
    ['8 spaces pass untrimmed', ['moth', '        ', 'San Jose', ''], ['moth', '        ', 'San Jose', '']],
  ])('password: %s', async (_name, values, sent) => {
    const { fill, submit, repository } = await renderRegister();
    repository.replies.push(success(signIn));
    await fill(...values);
    await submit();
    expect(screen.queryAllByText('Min 8 characters')).toHaveLength(sent ? 0 : 1);
    expect(repository.calls).toEqual(sent ? [{ operation: 'register', args: sent }] : []);
  });

  test.each<[string, [string, string, string, string], string[] | undefined]>([
    ['a city of white space fails', ['moth', 'password', '\u0085 \u00a0', ''], undefined],
    [
      'user name, city and neighbourhood are trimmed',
      ['\tmoth ', 'password', '\u0085 San Jose\u3000', ' Willow Glen\u0085'],
      ['moth', 'password', 'San Jose', 'Willow Glen'],
    ],
    [
      'a neighbourhood of white space is left out',
      ['moth', 'password', 'San Jose', ' \u0085\ufeff '],
      ['moth', 'password', 'San Jose', ''],
    ],
  ])('%s', async (_name, values, sent) => {
    const { fill, submit, repository } = await renderRegister();
    repository.replies.push(success(signIn));
    await fill(...values);
    await submit();
    expect(screen.queryAllByText('Required')).toHaveLength(sent ? 0 : 1);
    expect(repository.calls).toEqual(sent ? [{ operation: 'register', args: sent }] : []);
  });

  test('only the Done key of the neighbourhood field submits', async () => {
    const { fill, key, repository } = await renderRegister();
    repository.replies.push(success(signIn));
    await fill('moth', 'password', 'San Jose', '');
    for (const label of labels.slice(0, 3)) await key(label);
    expect(repository.calls).toHaveLength(0);
    await key('Neighbourhood (optional)');
    expect(repository.calls).toHaveLength(1);
  });

  test('while busy the button ignores presses and the link still goes to "/login"', async () => {
    const { fill, submit, button, repository, goTo } = await renderRegister();
    const release = repository.hold(failure(new NetworkFailure('Taken')));
    await fill('moth', 'password', 'San Jose', '');
    await submit();
    expect(button()).toBeBusy();
    await submit();
    expect(repository.calls).toHaveLength(1);
    await fireEvent.press(screen.getByRole('link', { name: 'Already have an account? Login' }));
    expect(goTo).toHaveBeenCalledWith('/login');
    await act(async () => release());
    expect(button()).not.toBeBusy();
    expect(screen.getByText('Taken')).toBeOnTheScreen();
  });

  test('a success goes to the feed', async () => {
    const { fill, submit, repository, goTo } = await renderRegister();
    repository.replies.push(success(signIn));
    await fill('moth', 'password', 'San Jose', 'Willow Glen');
    await submit();
    expect(goTo).toHaveBeenCalledWith('/feed');
  });

  test('a new screen starts with empty fields', async () => {
    const first = await renderRegister();
    await first.fill('moth', 'password', 'San Jose', 'Willow Glen');
    await first.unmount();
    await renderRegister();
    for (const label of labels) expect(screen.getByLabelText(label).props.value).toBe('');
  });
});
