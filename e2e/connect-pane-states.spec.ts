import { expect, test, type Page } from '@playwright/test';
import {
  connectHeadline,
  consoleCall,
  createAccount,
  dial,
  injectFailure,
  resetBackend,
  signIn,
  skipOnboarding,
} from './support';

// What the connect pane says while it waits: for the first answer about the subscription, and
// for the tunnel to come up. The screens of both states are kept in docs/screens when the run
// is asked to refresh them (VELK_E2E_SCREENS=1).

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
test.beforeEach(async ({ page }) => skipOnboarding(page));
test.afterEach(async ({ request }) => resetBackend(request));

async function keepScreen(page: Page, name: string): Promise<void> {
  if (process.env.VELK_E2E_SCREENS !== '1') return;
  await page.screenshot({ path: `docs/screens/${name}.png`, animations: 'disabled' });
}

const dialTop = async (page: Page) => (await dial(page).boundingBox())?.y;
const dialOpacity = (page: Page) =>
  dial(page).evaluate((element) => Number(getComputedStyle(element).opacity));

test('a slow subscription answer is a wait, not an outage, and the card arriving moves nothing', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'slowsub', 'active');
  await signIn(page, account);
  // The next start of the signed-in app waits 3 s for its subscription.
  await injectFailure(request, { path: '/subscription', method: 'GET', delay_ms: 3_000 });
  await page.reload();

  await expect(connectHeadline(page)).toContainText('ЗАГРУЗКА');
  await expect(connectHeadline(page)).toContainText('Проверяем подписку…');
  await expect(page.getByText('НЕТ СВЯЗИ')).toHaveCount(0);
  await expect(dial(page)).toHaveAttribute('aria-disabled', 'true');
  // It looks it too: a dial that takes no tap does not look ready for one.
  await expect.poll(() => dialOpacity(page)).toBeLessThan(0.6);
  const waitingTop = await dialTop(page);
  await keepScreen(page, 'connect-loading');

  await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО', { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Показать' })).toBeVisible();
  await expect(dial(page)).toHaveAttribute('aria-disabled', 'false');
  await expect.poll(() => dialOpacity(page)).toBe(1);
  expect(await dialTop(page)).toBe(waitingTop);
});

test('an answer that cannot be read is told as a server fault, not as no connection', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'badsub', 'active');
  await signIn(page, account);
  await injectFailure(request, { path: '/subscription', method: 'GET', status: 200, body: 'html' });
  await page.reload();

  await expect(connectHeadline(page)).toContainText('ОШИБКА СЕРВЕРА');
  await expect(connectHeadline(page)).toContainText('Сервер вернул некорректный ответ. Попробуйте позже.');
  await expect(page.getByText('НЕТ СВЯЗИ')).toHaveCount(0);
});

test('connecting shows progress, invites no tap, and ends at protected', async ({ page, request }) => {
  await page.addInitScript(() =>
    localStorage.setItem('velk.native.faults', JSON.stringify({ startDelayMs: 5_000 })),
  );
  const account = await createAccount(request, 'slowstart', 'active');
  await signIn(page, account);
  await expect(connectHeadline(page)).toContainText('НЕ ПОДКЛЮЧЕНО');

  await dial(page).click();
  await expect(connectHeadline(page)).toContainText('ПОДКЛЮЧЕНИЕ');
  await expect(connectHeadline(page)).toContainText('Устанавливаем защищённое соединение…');
  await expect(connectHeadline(page)).not.toContainText('Нажмите для подключения');
  // A tap now would do nothing, and the dial says so.
  await expect(dial(page)).toHaveAttribute('aria-disabled', 'true');
  const face = page.locator('[data-pending]');
  await expect(face).toHaveAttribute('data-pending', 'moving');
  // Not yet protected: the arc is empty while the ring goes round.
  await expect(face).toHaveAttribute('data-arc', '0.000');
  await keepScreen(page, 'connect-connecting');

  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 20_000 });
  await expect(face).toHaveAttribute('data-pending', 'none');
  await expect(face).toHaveAttribute('data-arc', '1.000');
});

test('maintenance ending the session says so once', async ({ page, request }) => {
  await page.clock.install();
  const account = await createAccount(request, 'onceworks', 'active');
  await signIn(page, account);
  await dial(page).click();
  await expect(connectHeadline(page)).toContainText('ЗАЩИЩЕНО', { timeout: 20_000 });

  const message = 'Плановые работы до 03:00';
  await consoleCall(request, 'maintenance', { enabled: true, message });
  await page.clock.fastForward(25_000);
  await expect(page).toHaveURL(/\/maintenance$/);
  await expect(page.getByText(message)).toHaveCount(1);
  // The stand-in for the system notification has had its moment to appear, and did not.
  await page.clock.runFor(1_000);
  await expect(page.getByText(message)).toHaveCount(1);
});
