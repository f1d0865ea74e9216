// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentPath, renderWithController } from '../test-support/render-with-controller';
import { ApiException } from '../core/api/api-exception';
import { NetworkFailure } from '../core/api/errors';
import { AuthResponse, UserInfo } from '../models/auth';
import { SubscriptionInfo } from '../models/subscription';
import { AuthScreen } from './auth-screen';
import { MESSAGE_NO_CONNECTION } from '../texts/api-texts';

// Screens left from an earlier test would stay in the document, and the role queries would then
// find several matches.
afterEach(cleanup);

const signedIn = () => new AuthResponse('token-1', new UserInfo('u1', 'ivan'));

/**
 * Renders the screen at `/auth` with a backend that accepts any sign-in. `script` is spread last
 * and so replaces the defaults, but the returned `login` and `register` are still the default
 * mocks: a test that passes its own must assert on its own.
 */
function renderAuth(script: Parameters<typeof renderWithController>[1] = {}) {
  const login = vi.fn(async (_login: string, _password: string) => signedIn());
  const register = vi.fn(async (_login: string, _password: string, _ref: string | null) => signedIn());
  const fixture = renderWithController(
    <AuthScreen />,
    {
      login,
      register,
      getSubscription: async () => new SubscriptionInfo({ active: true }),
      getPromoReserve: async () => null,
      ...script,
    },
    { path: '/auth' },
  );
  return { ...fixture, login, register };
}

const input = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * A password input has no textbox role, so it is found by its label.
 */
const passwordInput = () => screen.getByLabelText('Password') as HTMLInputElement;
/**
 * Sets the whole value in one change event, replacing what was there; no key events are sent.
 */
const type = (element: HTMLInputElement, text: string) =>
  fireEvent.change(element, { target: { value: text } });
/**
 * Matches the button on either tab. The name comes from `aria-label`, so the button is also found
 * while a spinner stands in place of its text.
 */
const submitButton = () => screen.getByRole('button', { name: /^(ВОЙТИ|СОЗДАТЬ АККАУНТ)$/ });
const tab = (name: string) => screen.getByRole('tab', { name });

async function submit() {
  // The click submits the form, and the async `act` lets the sign-in promise and the renders after
  // it settle before the test goes on.
  await act(async () => fireEvent.click(submitButton()));
}

describe('AuthScreen validation', () => {
  // Each row lies just outside 3–32. The first login has six characters but two after trimming,
  // and 17 emoji take two UTF-16 units each, which makes 34.
  it.each([
    ['a login of two letters inside spaces', '  ab  ', 'secret', 'Логин: 3–32 символа'],
    ['a login of 33 units', 'a'.repeat(33), 'secret', 'Логин: 3–32 символа'],
    ['a login of 17 emoji (34 UTF-16 units)', '😀'.repeat(17), 'secret', 'Логин: 3–32 символа'],
    ['a password of two letters', 'ivan', 'ab', 'Пароль: 3–32 символа'],
    ['a password of 33 units', 'ivan', 'p'.repeat(33), 'Пароль: 3–32 символа'],
  ])('rejects %s on submit only', async (_case, login, password, message) => {
    const { login: loginCall } = renderAuth();
    type(input('Login'), login);
    type(passwordInput(), password);
    // Typing alone shows no message, even with the invalid text already in place.
    expect(screen.queryByText(message)).toBeNull();
    await submit();
    expect(screen.getByText(message)).toBeTruthy();
    expect(loginCall).not.toHaveBeenCalled();
    // The message stays while the user types; the next attempt decides again.
    type(input('Login'), 'ivan');
    type(passwordInput(), 'secret');
    expect(screen.getByText(message)).toBeTruthy();
    await submit();
    expect(screen.queryByText(message)).toBeNull();
  });

  it('accepts boundary lengths and sends the password as typed, the login trimmed', async () => {
    const { login } = renderAuth();
    // Both values sit on the lower limit of three: the trimmed login is an emoji of two units plus
    // one letter, and the password counts its two spaces.
    type(input('Login'), '  😀a  ');
    type(passwordInput(), '  a');
    await submit();
    expect(login).toHaveBeenCalledWith('😀a', '  a');
    expect(currentPath()).toBe('/home');
  });

  // The code is optional, so a blank one passes validation and is sent as an empty string, not as
  // null. A filled one is trimmed before it is measured and sent.
  it.each([
    ['blank', '   ', ''],
    ['three letters with spaces', ' abc ', 'abc'],
  ])('registers with a %s friend code', async (_case, code, sent) => {
    const { register } = renderAuth();
    fireEvent.click(tab('Регистрация'));
    type(input('Login'), 'maria');
    type(passwordInput(), 'secret');
    type(input('Промокод друга (необязательно)'), code);
    await submit();
    expect(register).toHaveBeenCalledWith('maria', 'secret', sent);
  });

  // Two and 33 characters, one step outside each limit.
  it.each([['ab'], ['x'.repeat(33)]])('rejects the friend code %s', async (code) => {
    const { register } = renderAuth();
    fireEvent.click(tab('Регистрация'));
    type(input('Login'), 'maria');
    type(passwordInput(), 'secret');
    type(input('Промокод друга (необязательно)'), code);
    await submit();
    expect(screen.getByText('Промокод: 3–32 символа')).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });
});

describe('AuthScreen tabs', () => {
  it('shows the promo input on registration only and keeps the texts across switches', async () => {
    const { login, register } = renderAuth();
    expect(screen.queryByRole('textbox', { name: 'Промокод друга (необязательно)' })).toBeNull();
    expect(submitButton().textContent).toBe('ВОЙТИ');
    expect(screen.getByRole('button', { name: 'Забыли пароль?' })).toBeTruthy();

    fireEvent.click(tab('Регистрация'));
    expect(tab('Регистрация').getAttribute('aria-selected')).toBe('true');
    expect(submitButton().textContent).toBe('СОЗДАТЬ АККАУНТ');
    expect(screen.queryByRole('button', { name: 'Забыли пароль?' })).toBeNull();
    type(input('Login'), 'ivan');
    type(passwordInput(), 'secret');
    // An invalid code typed here does not hold back a sign-in, and is not sent by it.
    type(input('Промокод друга (необязательно)'), 'x');

    fireEvent.click(tab('Вход'));
    // The login was typed on the registration tab and is read here on the sign-in tab: both tabs
    // edit the same text.
    expect(input('Login').value).toBe('ivan');
    await submit();
    expect(login).toHaveBeenCalledWith('ivan', 'secret');
    expect(register).not.toHaveBeenCalled();
  });

  it('is one Tab stop, with the arrow keys, Home and End moving between the tabs', () => {
    renderAuth();
    // Only the selected tab has tabIndex 0; the other is reached with the keys, not with Tab.
    const stops = () => screen.getAllByRole('tab').map((element) => element.tabIndex);
    expect(stops()).toEqual([0, -1]);
    tab('Вход').focus();
    // Each step starts from the tab where the last one ended. The second ArrowRight wraps from the
    // last tab to the first, and ArrowLeft wraps back from the first to the last.
    for (const [key, selected] of [
      ['ArrowRight', 'Регистрация'],
      ['ArrowRight', 'Вход'],
      ['ArrowLeft', 'Регистрация'],
      ['Home', 'Вход'],
      ['End', 'Регистрация'],
    ]) {
      // Sent to the focused element and not to a fixed tab, so a step that moved the selection
      // without the focus would break the sequence.
      fireEvent.keyDown(document.activeElement!, { key });
      expect(tab(selected).getAttribute('aria-selected')).toBe('true');
      expect(document.activeElement).toBe(tab(selected));
    }
    expect(stops()).toEqual([-1, 0]);
    expect(submitButton().textContent).toBe('СОЗДАТЬ АККАУНТ');
  });

  it('pushes the recovery screen from "Забыли пароль?"', () => {
    renderAuth();
    fireEvent.click(screen.getByRole('button', { name: 'Забыли пароль?' }));
    expect(currentPath()).toBe('/forgot-password');
  });
});

describe('AuthScreen submission', () => {
  // The two ways to a message: an ApiException shows its own text, while a NetworkFailure is
  // replaced by an app text and its 'offline' is not shown.
  it.each([
    ['an ApiException', new ApiException('Неверный логин или пароль', 401), 'Неверный логин или пароль'],
    ['any other failure', new NetworkFailure('offline'), MESSAGE_NO_CONNECTION],
  ])('stays on the screen with the message of %s, cleared by a tab switch', async (_case, failure, text) => {
    const { controller } = renderAuth({ login: async () => Promise.reject(failure) });
    type(input('Login'), 'ivan');
    type(passwordInput(), 'wrong');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(currentPath()).toBe('/auth');
    expect(controller.user).toBeNull();
    expect(controller.busy).toBe(false);

    fireEvent.click(tab('Регистрация'));
    expect(screen.queryByRole('alert')).toBeNull();
    // The tab switch removes the error but keeps the typed password.
    expect(passwordInput().value).toBe('wrong');
  });

  it('disables the button with a spinner on both tabs while the controller is busy', () => {
    const { controller } = renderAuth();
    // Sets the flag directly, so the busy state lasts as long as the test needs without a hanging
    // request. `act` applies the resulting render.
    act(() => controller._setBusy(true));
    for (const name of ['Вход', 'Регистрация']) {
      fireEvent.click(tab(name));
      const button = submitButton() as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      expect(button.querySelector('[data-spinner]')).not.toBeNull();
    }
    act(() => controller._setBusy(false));
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
    // The loop ended on registration, so its label is the one that returns.
    expect(submitButton().textContent).toBe('СОЗДАТЬ АККАУНТ');
  });

  it('submits from the password input’s keyboard action, also while busy; not from the login input', async () => {
    const { controller, login } = renderAuth();
    type(input('Login'), 'ivan');
    type(passwordInput(), 'secret');
    // A synthetic keydown does not set off the browser's own form submission, so this checks just
    // the handlers of the field itself.
    fireEvent.keyDown(input('Login'), { key: 'Enter' });
    expect(login).not.toHaveBeenCalled();
    act(() => controller._setBusy(true));
    // The password field calls `submit` directly and bypasses the busy check in the form's
    // handler, so the login goes out although the flag is set.
    await act(async () => fireEvent.keyDown(passwordInput(), { key: 'Enter' }));
    expect(login).toHaveBeenCalledWith('ivan', 'secret');
  });
});
