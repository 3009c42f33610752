import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Api, ApiException } from '../../core/api';
import { AppState } from '../../core/app_state';
import { Store } from '../../core/store';
import type { Navigator } from '../../components/nav';
import { fake } from '../../testing/fake_platform';
import { renderView } from '../../testing/render';
import { LoginScreen, LoginScreenState } from './login_screen';
import { ServerScreenState } from './server_screen';

function fakeNav(): jest.Mocked<Navigator> {
  return { replaceAll: jest.fn(), push: jest.fn(), back: jest.fn() };
}

function attached<T extends { attach(): void }>(state: T): T {
  state.attach();
  return state;
}

describe('ServerScreenState._continue', () => {
  it.each([
    ['', 'empty'],
    ['    ', 'spaces only'],
  ])('refuses %j (%s) without sending anything', async (typed) => {
    const configOf = jest.spyOn(Api, 'configOf');
    const state = attached(new ServerScreenState(fakeNav()));
    state.typed(typed);
    await state._continue();
    expect(state.error).toBe('Type your company server address.');
    expect(configOf).not.toHaveBeenCalled();
  });

  it.each([
    ['acme.example.com', 'https://acme.example.com'],
    ['192.168.1.20:8000/', 'http://192.168.1.20:8000'],
  ])('tests and stores %j as %s, then opens sign-in', async (typed, stored) => {
    const configOf = jest.spyOn(Api, 'configOf').mockResolvedValue({ company: 'Acme' });
    const nav = fakeNav();
    const state = attached(new ServerScreenState(nav));
    state.typed(typed);
    await state._continue();
    expect(configOf).toHaveBeenCalledWith(stored);
    expect(await Store.server()).toBe(stored);
    expect(AppState.instance.companyName).toBe('Acme');
    expect(nav.replaceAll).toHaveBeenCalledWith('login');
  });

  it.each([
    [{ enabled: false }, 'Field tracking is switched off on this server.'],
    [
      new ApiException('This address is not a field-tracking server.', 404),
      'This address is not a field-tracking server.',
    ],
  ])('stores nothing when the server answers %p', async (answer, message) => {
    jest
      .spyOn(Api, 'configOf')
      .mockImplementation(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
    const nav = fakeNav();
    const state = attached(new ServerScreenState(nav));
    state.typed('acme.example.com');
    await state._continue();
    expect(state).toMatchObject({ error: message, busy: false });
    expect(fake.keyValue.disk.has('server')).toBe(false);
    expect(fake.keyValue.disk.has('company')).toBe(false);
    expect(nav.replaceAll).not.toHaveBeenCalled();
  });

  it('typing removes the error', async () => {
    const state = attached(new ServerScreenState(fakeNav()));
    await state._continue();
    state.typed('a');
    expect(state.error).toBeNull();
  });
});

describe('LoginScreenState._submit', () => {
  beforeEach(async () => {
    await Store.setServer('https://acme.example.com');
    jest.spyOn(Api, 'configOf').mockResolvedValue({ company: 'Acme' });
  });

  it.each([
    ['   ', 'secret'],
    ['asha', ''],
  ])('refuses login %j with password %j', async (login, password) => {
    const post = jest.spyOn(Api, 'post');
    const state = attached(new LoginScreenState(fakeNav()));
    state.typedLogin(login);
    state.typedPassword(password);
    await state._submit();
    expect(state.error).toBe('Enter your login and password.');
    expect(post).not.toHaveBeenCalled();
  });

  it('sends the trimmed login and the password unchanged, stores the token and opens the phone setup', async () => {
    const post = jest
      .spyOn(Api, 'post')
      .mockResolvedValue({ token: 'tok-1', employee: { name: 'Asha', staff: 'field' } });
    fake.deviceInfo.info = { manufacturer: 'samsung', model: 'SM-A515F', isDevice: true, osVersion: '14' };
    const nav = fakeNav();
    const state = attached(new LoginScreenState(nav));
    state.typedLogin('  asha ');
    state.typedPassword('  ');
    await state._submit();
    expect(post).toHaveBeenCalledWith('login', {
      login: 'asha',
      password: '  ',
      platform: 'android',
      device_name: 'Samsung SM-A515F',
      app_version: '1.0.1',
    });
    expect(await Store.token()).toBe('tok-1');
    expect(AppState.instance.employee).toEqual({ name: 'Asha', staff: 'field' });
    expect(nav.replaceAll).toHaveBeenCalledWith('permission', { onboarding: true });
  });

  it('treats a reply without a token as a failure', async () => {
    jest.spyOn(Api, 'post').mockResolvedValue({ employee: { name: 'Asha' } });
    const nav = fakeNav();
    const state = attached(new LoginScreenState(nav));
    state.typedLogin('asha');
    state.typedPassword('pw');
    await state._submit();
    expect(state.error).toBe('Unexpected answer from the server (200).');
    expect(await Store.token()).toBeNull();
    expect(nav.replaceAll).not.toHaveBeenCalled();
  });

  it('keeps the branding last stored when the server cannot be reached', async () => {
    await AppState.instance.setCompany({ company: 'Stored Co' });
    jest.spyOn(Api, 'configOf').mockRejectedValue(new ApiException('No internet connection.', 0, null, true));
    const state = attached(new LoginScreenState(fakeNav()));
    await state._refreshCompany();
    expect(AppState.instance.companyName).toBe('Stored Co');
    expect(state.error).toBeNull();
  });
});

describe('LoginScreen', () => {
  it('keeps the typed values after a failed sign-in and shows the server message', async () => {
    await Store.setServer('https://acme.example.com');
    jest.spyOn(Api, 'configOf').mockResolvedValue({ company: 'Acme' });
    jest.spyOn(Api, 'post').mockRejectedValue(new ApiException('Wrong login or password.', 422));
    renderView(<LoginScreen nav={fakeNav()} />);
    fireEvent.changeText(screen.getByTestId('login.login'), 'asha');
    fireEvent.changeText(screen.getByTestId('login.password'), 'wrong');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Wrong login or password.')).toBeOnTheScreen();
    expect(screen.getByTestId('login.login').props.value).toBe('asha');
    expect(screen.getByTestId('login.password').props.value).toBe('wrong');
    await waitFor(() => expect(screen.getByText('Acme')).toBeOnTheScreen());
  });

  it('shows and hides the password', () => {
    renderView(<LoginScreen nav={fakeNav()} />);
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeOnTheScreen();
  });
});
