import { act, fireEvent, screen } from '@testing-library/react-native';

import { NetworkFailure, noInternetFailure } from '../../../network/failure';
import { failure, success } from '../../../network/result';
import { palette } from '../../../resources/app_themes';
import { renderAuthScreen } from '../../../../test/render_auth_screen';
import { AuthResponse } from '../model/auth_response';
import { LoginView } from './login_view';

const signIn = new AuthResponse('key-1', 'moth', 'San Jose');

const renderLogin = () =>
  renderAuthScreen(<LoginView />, { fields: ['Username', 'Password'], button: 'LOGIN' });

describe('LoginView', () => {
  test('shows its texts, fields in order, an obscured password and the action keys', async () => {
    await renderLogin();
    const word = screen.getByRole('header', { name: 'Vent' });
    expect(word).toHaveTextContent('VENT');
    expect(word).toHaveStyle({ color: palette.accent, fontWeight: '700', fontSize: 28, letterSpacing: 8 });
    expect(screen.getByText('Where moths Thrive.')).toHaveStyle({ color: palette.muted });
    const username = screen.getByLabelText('Username');
    const password = screen.getByLabelText('Password');
    expect(username.props.returnKeyType).toBe('next');
    expect(password.props.returnKeyType).toBe('done');
    expect(password.props.secureTextEntry).toBe(true);
    expect(username.props.secureTextEntry).toBeFalsy();
    expect(screen.getByText("Don't have an account? Register")).toHaveStyle({
      color: palette.muted,
      textAlign: 'center',
    });
    expect(screen.getByRole('link', { name: "Don't have an account? Register" })).toBeOnTheScreen();
  });

  test('an empty submit shows "Required" under both fields and sends nothing', async () => {
    const { repository, submit } = await renderLogin();
    expect(screen.queryByText('Required')).toBeNull();
    await submit();
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(repository.calls).toEqual([]);
  });

  test('messages change only on submit, not while typing', async () => {
    const { fill, submit, repository } = await renderLogin();
    await submit();
    await fill('moth', 'secret');
    expect(screen.getAllByText('Required')).toHaveLength(2);
    repository.replies.push(success(signIn));
    await submit();
    expect(screen.queryByText('Required')).toBeNull();
  });

  test.each([
    ['a user name of spaces fails', ' \u0085\u3000 ', 'secret', ['Required'], undefined],
    ['the user name is trimmed', '\u0085 moth\t', 'secret', [], ['moth', 'secret']],
    ['a password of two spaces passes untrimmed', 'moth', '  ', [], ['moth', '  ']],
  ])('%s', async (_name, username, password, messages, sent) => {
    const { fill, submit, repository } = await renderLogin();
    repository.replies.push(success(signIn));
    await fill(username, password);
    await submit();
    expect(screen.queryAllByText('Required')).toHaveLength(messages.length);
    expect(repository.calls).toEqual(sent ? [{ operation: 'login', args: sent }] : []);
  });

  test('the Done key submits, also while busy; Next does not', async () => {
    const { fill, key, repository } = await renderLogin();
    const release = repository.hold(success(signIn));
    repository.replies.push(success(signIn));
    await fill('moth', 'secret');
    await key('Username');
    expect(repository.calls).toHaveLength(0);
    await key('Password');
    await key('Password');
    expect(repository.calls).toHaveLength(2);
    await act(async () => release());
  });

  test('while busy the button ignores presses and the link still works', async () => {
    const { fill, submit, button, repository, goTo } = await renderLogin();
    const release = repository.hold(failure(new NetworkFailure('Nope')));
    await fill('moth', 'secret');
    await submit();
    expect(button()).toBeBusy();
    await submit();
    expect(repository.calls).toHaveLength(1);
    await fireEvent.press(screen.getByRole('link', { name: "Don't have an account? Register" }));
    expect(goTo).toHaveBeenCalledWith('/register');
    await act(async () => release());
    expect(button()).not.toBeBusy();
  });

  test('a success goes to the feed once the sign-in is stored', async () => {
    const { fill, submit, repository, goTo } = await renderLogin();
    repository.replies.push(success(signIn));
    await fill('moth', 'secret');
    await submit();
    expect(goTo).toHaveBeenCalledTimes(1);
    expect(goTo).toHaveBeenCalledWith('/feed');
  });

  describe('snack bars', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('one per notified change, each for four seconds, repeated messages included', async () => {
      const { fill, submit, repository } = await renderLogin();
      const nope = () => failure(new NetworkFailure('Nope'));
      repository.replies.push(nope(), nope(), nope());
      await fill('moth', 'secret');

      await submit();
      expect(screen.getByText('Nope')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(3000));
      // The same message again while the first is still up: a new snack bar with its own four seconds.
      await submit();
      expect(screen.getAllByText('Nope')).toHaveLength(1);
      await act(async () => jest.advanceTimersByTime(3000));
      expect(screen.getByText('Nope')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(1500));
      expect(screen.queryByText('Nope')).toBeNull();

      await submit();
      expect(screen.getByText('Nope')).toBeOnTheScreen();
      expect(repository.calls).toHaveLength(3);
    });

    test('a new change replaces the message on screen with its own', async () => {
      const { fill, submit, repository } = await renderLogin();
      repository.replies.push(failure(new NetworkFailure('Nope')), failure(noInternetFailure));
      await fill('moth', 'secret');
      await submit();
      await submit();
      expect(screen.queryByText('Nope')).toBeNull();
      expect(screen.getByText("You're offline.")).toBeOnTheScreen();
    });

    test('offline twice shows "You\'re offline." twice, the fields kept', async () => {
      const { fill, submit, repository } = await renderLogin();
      repository.replies.push(failure(noInternetFailure), failure(noInternetFailure));
      await fill('moth', 'secret');
      for (let round = 0; round < 2; round++) {
        await submit();
        expect(screen.getByText("You're offline.")).toBeOnTheScreen();
        await act(async () => jest.advanceTimersByTime(5000));
        expect(screen.queryByText("You're offline.")).toBeNull();
      }
      expect(screen.getByLabelText('Username').props.value).toBe('moth');
      expect(screen.getByLabelText('Password').props.value).toBe('secret');
    });
  });
});
