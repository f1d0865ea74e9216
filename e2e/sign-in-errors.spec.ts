/*
 * Drives the sign-in screen through a malformed answer, a time-out, a lost network and a wrong
 * password, and checks the message shown for each. The first three journeys share one shape:
 * create an account, open the form, clear the request log, cause the failure, read the alert,
 * compare the log, then sign in with the same account. Failures are set up either at the backend
 * or on the browser context, and the log tells whether an attempt reached the backend. The last
 * journey measures card positions instead, before and after a message appears.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  backendRequests,
  clearRequestLog,
  createAccount,
  expectAppHeaders,
  injectFailure,
  resetBackend,
  skipOnboarding,
  submitSignIn,
  type Account,
} from './support';

// What a user reads on the sign-in screen when the backend or the network lets the sign-in down,
// and that the next attempt, once things are well again, signs in as usual.

test.beforeEach(async ({ page }) => skipOnboarding(page));
// An injected failure waits at the backend, not in the page, so a journey that stops before using
// it up would hand it to the next one.
test.afterEach(async ({ request }) => resetBackend(request));

const alert = (page: Page) => page.getByRole('alert');

async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth$/);
}

/** The failed attempt leaves the form usable; the next one signs in. */
async function expectRecoveredSignIn(page: Page, account: Account) {
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeEnabled();
  await submitSignIn(page, account);
  await expect(page).toHaveURL(/\/home$/);
}

test('a proxy error page instead of JSON: the sign-in says the answer was malformed', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'html');
  await openSignIn(page);
  await injectFailure(request, { path: '/auth/login', status: 502, body: 'html', times: 1 });
  await clearRequestLog(request);

  await submitSignIn(page, account);
  await expect(alert(page)).toHaveText('Сервер вернул некорректный ответ. Попробуйте позже.');

  const [attempt] = await backendRequests(request, '/api/v1/auth/login');
  expect(attempt).toMatchObject({
    method: 'POST',
    status: 502,
    injected: true,
    body: { login: account.login, password: '…' },
  });
  expectAppHeaders(attempt, { authorized: false });
  expect(attempt.headers['content-type']).toBe('application/json');

  await expectRecoveredSignIn(page, account);
  // The log was not cleared since the failure, so it holds both attempts in order. The second
  // entry may lack the injected field, which the fallback reads as false.
  const logins = await backendRequests(request, '/api/v1/auth/login');
  expect(logins.map((entry) => [entry.status, entry.injected ?? false])).toEqual([
    [502, true],
    [200, false],
  ]);
});

test('a backend that does not answer: after 30 s the sign-in gives up with its message', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'slow');
  // Installed before the page loads, so the app's timers start on the controlled clock.
  await page.clock.install();
  await openSignIn(page);
  // The backend holds the answer far longer than the app waits.
  await injectFailure(request, { path: '/auth/login', delay_ms: 45_000, times: 1 });
  await clearRequestLog(request);

  await submitSignIn(page, account);
  const button = page.getByRole('button', { name: 'ВОЙТИ' });
  await expect(button).toBeDisabled();
  // The request must have arrived before time jumps, or the time-out could strike with nothing
  // logged.
  await expect.poll(async () => (await backendRequests(request, '/api/v1/auth/login')).length).toBe(1);

  // Still waiting just before the time-out …
  await page.clock.fastForward(29_000);
  // The installed clock also keeps running by itself, so real time spent since the submit adds to
  // the 29 s: slow steps before this check eat into the last second.
  await expect(button).toBeDisabled();
  await expect(alert(page)).toHaveCount(0);
  // … and given up right after it.
  await page.clock.fastForward(1_500);
  await expect(alert(page)).toHaveText('Сервер не отвечает. Попробуйте позже.');

  const [attempt] = await backendRequests(request, '/api/v1/auth/login');
  // The 45 s delay runs at the backend, which the page's clock does not move, so the logged
  // request still has no status.
  expect(attempt.status).toBeUndefined();
  expect(attempt.body).toEqual({ login: account.login, password: '…' });
  expectAppHeaders(attempt, { authorized: false });

  await expectRecoveredSignIn(page, account);
});

test('the network is down: the sign-in asks to check the internet and sends nothing', async ({
  page,
  context,
  request,
}) => {
  const account = await createAccount(request, 'offline');
  await openSignIn(page);
  await clearRequestLog(request);

  // Only the browser context goes offline; the request fixture has its own connection and can
  // still read the log.
  await context.setOffline(true);
  await submitSignIn(page, account);
  await expect(alert(page)).toHaveText('Нет связи с сервером. Проверьте интернет и попробуйте снова.');
  expect(await backendRequests(request, '/api/v1/auth/login')).toEqual([]);

  await context.setOffline(false);
  await expectRecoveredSignIn(page, account);
  // The log was last cleared before the offline attempt, so the first entry being the successful
  // one shows that nothing arrived late.
  const [attempt] = await backendRequests(request, '/api/v1/auth/login');
  expect(attempt).toMatchObject({ status: 200, body: { login: account.login, password: '…' } });
  expectAppHeaders(attempt, { authorized: false });
});

test.describe('on a tall phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  // The cards are centred: a message line that made them taller moved them up by half of it.
  test('the sign-in and the recovery cards stay where they are when a message appears', async ({
    page,
    request,
  }) => {
    const top = (selector: string) =>
      page.locator(selector).evaluate((element) => Math.round(element.getBoundingClientRect().top));
    // The screens fade and slide in: measured once that is over.
    const settled = () =>
      page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
            .map((animation) => animation.finished),
        ),
      );

    await openSignIn(page);
    const signInCard = 'form';
    // Endless animations are filtered out because their finished promise would not resolve and the
    // wait would hang.
    await settled();
    const before = await top(signInCard);
    // The password comes after the spread, so it replaces the real one while the login stays
    // valid.
    await submitSignIn(page, { ...(await createAccount(request, 'steady')), password: 'not-this-one' });
    await expect(alert(page)).toHaveText('Неверный логин или пароль');
    await settled();
    expect(await top(signInCard)).toBe(before);

    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    const recoveryCard = 'section[aria-labelledby="forgot-title"]';
    await expect(page.locator(recoveryCard)).toBeVisible();
    await settled();
    const recoveryBefore = await top(recoveryCard);
    await page.getByRole('textbox', { name: 'Email' }).fill('no-at-sign');
    await page.getByRole('button', { name: 'ОТПРАВИТЬ' }).click();
    // Waits until the form has refused the address; measuring earlier could compare the card with
    // itself unchanged.
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveAttribute('aria-invalid', 'true');
    await settled();
    expect(await top(recoveryCard)).toBe(recoveryBefore);
  });
});
