// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentPath, renderWithController } from '../test-support/render-with-controller';
import { ApiException } from '../core/api/api-exception';
import { ForgotPasswordScreen } from './forgot-password-screen';

// Unmounts the screen between tests, so a query for a single element does not also match a
// leftover one.
afterEach(cleanup);

const BEFORE = 'Введите email, который вы привязали в настройках VELK.';
const AFTER = 'Если email привязан к аккаунту — проверьте почту и перейдите по ссылке из письма.';

/**
 * The argument decides how the request ends; the returned mock shows which address was sent and
 * how often.
 */
function renderForgot(forgotPassword: (email: string) => Promise<void>) {
  const call = vi.fn(forgotPassword);
  renderWithController(<ForgotPasswordScreen />, { forgotPassword: call }, { path: '/forgot-password' });
  return call;
}

const emailInput = () => screen.getByRole('textbox', { name: 'Email' });
const typeEmail = (text: string) => fireEvent.change(emailInput(), { target: { value: text } });
/**
 * The shared stem matches both 'ОТПРАВИТЬ' and 'ОТПРАВКА…', so the button is found before and
 * during a request.
 */
const sendButton = () => screen.getByRole('button', { name: /ОТПРАВ/ }) as HTMLButtonElement;

describe('ForgotPasswordScreen', () => {
  it.each([
    ['spaces only', '   '],
    ['an address without "@"', 'ivan.example.com'],
  ])('rejects %s without asking the backend', async (_case, text) => {
    const call = renderForgot(async () => {});
    typeEmail(text);
    expect(screen.queryByText('Введите корректный email')).toBeNull();
    await act(async () => fireEvent.click(sendButton()));
    expect(screen.getByText('Введите корректный email')).toBeTruthy();
    expect(call).not.toHaveBeenCalled();
  });

  it('sends a trimmed name followed by "@" alone and then shows only the title, the second text and the back link', async () => {
    // Holds the request open so that the sending state can be checked. `finish` is assigned when
    // the mock is called, which the compiler cannot see, hence the `!`.
    let finish!: () => void;
    const call = renderForgot(() => new Promise<void>((resolve) => (finish = resolve)));
    typeEmail('  ivan@  ');
    await act(async () => fireEvent.click(sendButton()));
    // The address reaches the backend without its outer spaces, and nothing is required after the
    // "@".
    expect(call).toHaveBeenCalledWith('ivan@');
    expect(sendButton().textContent).toBe('ОТПРАВКА…');
    expect(sendButton().disabled).toBe(true);

    // Resolving inside an async `act` lets the screen move to its sent state before the queries
    // run.
    await act(async () => finish());
    expect(screen.getByRole('heading', { name: 'Восстановление пароля' })).toBeTruthy();
    expect(screen.getByText(AFTER)).toBeTruthy();
    expect(screen.queryByText(BEFORE)).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    // Comparing the full list of buttons also proves that the send button is gone.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['← Назад ко входу']);
  });

  it('reports a failure in an error snack bar and lets the user send again', async () => {
    const call = renderForgot(async () => {
      throw new ApiException('Слишком много запросов. Попробуйте позже.', 429);
    });
    typeEmail('ivan@example.com');
    await act(async () => fireEvent.click(sendButton()));
    expect(await screen.findByText('Слишком много запросов. Попробуйте позже.')).toBeTruthy();
    // The first text is still there because a failure does not count as sent, so the form remains
    // usable.
    expect(screen.getByText(BEFORE)).toBeTruthy();
    expect(sendButton().textContent).toBe('ОТПРАВИТЬ');
    expect(sendButton().disabled).toBe(false);
    await act(async () => fireEvent.click(sendButton()));
    // The second click only gets through if the sending flag was reset after the failure.
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('goes back to sign-in from the back link', () => {
    renderForgot(async () => {});
    fireEvent.click(screen.getByRole('button', { name: '← Назад ко входу' }));
    expect(currentPath()).toBe('/auth');
  });
});
