/*
 * These journeys cover the screens that stand before or in place of the home screen: onboarding,
 * maintenance and a forced update, then the informational tabs and page of a signed-in user. The
 * blocking states are set in the backend through the console before the app is opened, so it meets
 * them at start. They are shared by whoever uses that backend, which is why the hook after each
 * journey resets both. Onboarding is not skipped here, so an unblocked first start ends on the
 * slides.
 */
import { expect, test, type Page } from '@playwright/test';

// The dev backend's console switches maintenance and the published version manifest; each
// journey puts them back so the next starts from a service in normal operation.
async function consoleCall(page: Page, path: string, body: Record<string, unknown>) {
  const answer = await page.request.post(`/console/api/${path}`, { data: body });
  expect(answer.ok()).toBe(true);
}

// Hooks of this kind run after a failed test too, so a journey that breaks off during maintenance
// does not leave the next one blocked.
test.afterEach(async ({ page }) => {
  await consoleCall(page, 'maintenance', { enabled: false, message: '' });
  await consoleCall(page, 'manifest', { severity: 'none' });
});

/** A horizontal drag across the pager, the way a finger swipes. */
async function swipe(page: Page, direction: 'left' | 'right') {
  const pager = page.locator('[aria-roledescription="carousel"]');
  // `boundingBox` gives null for an element that is not visible, so the pager has to be on screen
  // before a swipe.
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height * 0.4;
  // Shares of the pager's width: on one 400 px wide starting at x = 0, a left swipe runs from 320
  // to 80.
  const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  // Twelve steps send intermediate moves, 20 px each in that example, so the pager sees a drag and
  // not a single jump.
  await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * The position is read from the accessible name of the dots, which changes with the slide.
 */
const dots = (page: Page, name: string) => page.getByRole('img', { name });

test('first start: the onboarding slides, then sign-in', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(dots(page, 'Слайд 1 из 5')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Нужные сервисы – через VELK' })).toBeVisible();

  await swipe(page, 'left');
  await expect(dots(page, 'Слайд 2 из 5')).toBeVisible();
  await swipe(page, 'right');
  await expect(dots(page, 'Слайд 1 из 5')).toBeVisible();

  const arrow = page.getByRole('button', { name: 'Далее' }).last();
  // The swipe back left the first slide showing, so three clicks reach the fourth. Waiting for the
  // dots each time keeps a click from landing before the previous move has registered.
  for (const shown of ['Слайд 2 из 5', 'Слайд 3 из 5', 'Слайд 4 из 5']) {
    await arrow.click();
    await expect(dots(page, shown)).toBeVisible();
  }
  // The last step is a swipe, so the gesture is also checked on the way to the final slide.
  await swipe(page, 'left');
  await expect(dots(page, 'Слайд 5 из 5')).toBeVisible();
  await expect(page.getByRole('heading', { name: /Telegram/ })).toBeVisible();

  await page.getByRole('button', { name: 'Начать' }).first().click();
  await expect(page).toHaveURL(/\/auth$/);

  // Done once: the next start goes straight to sign-in.
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
});

test('maintenance switched on and off from the console', async ({ page }) => {
  await consoleCall(page, 'maintenance', { enabled: true, message: 'Обновляем серверы, вернёмся к 18:00' });
  await page.goto('/');
  await expect(page).toHaveURL(/\/maintenance$/);
  await expect(page.getByRole('heading', { name: 'VELK скоро вернётся' })).toBeVisible();
  await expect(page.getByText('Обновляем серверы, вернёмся к 18:00')).toBeVisible();
  await expect(page.getByText('Статус проверяется автоматически')).toBeVisible();

  // The screen checks every 10 s and leaves by itself once maintenance is over.
  await consoleCall(page, 'maintenance', { enabled: false, message: '' });
  // The 15 s leave room for one full check interval and the move itself. The onboarding is the
  // destination because this browser has not been through it yet.
  await expect(page).toHaveURL(/\/onboarding$/, { timeout: 15_000 });
});

test('a forced update published in the manifest blocks the app until updated', async ({ page }) => {
  await consoleCall(page, 'manifest', { severity: 'force', message: 'Эта версия больше не поддерживается' });
  await page.goto('/');
  await expect(page).toHaveURL(/\/update$/);
  await expect(page.getByRole('heading', { name: 'Нужна новая версия VELK' })).toBeVisible();
  await expect(page.getByText('Эта версия больше не поддерживается')).toBeVisible();
  // Checks the shape and not a fixed number, so a newly published version does not break it:
  // 1.0.17+26 would fit, 1.0.17 without a build number would not.
  await expect(page.getByText(/^Последняя версия: \d+\.\d+\.\d+\+\d+$/)).toBeVisible();

  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'ОБНОВИТЬ' }).click();
  expect((await popup).url()).not.toBe('about:blank');
  // Opening the download must not lift the block: the app behind it is still the old one.
  await expect(page).toHaveURL(/\/update$/);
});

test('signed in: the explanation and devices tabs, and the explanatory page that closes by signing out', async ({
  page,
}) => {
  await page.goto('/');
  for (let i = 0; i < 4; i += 1) await page.getByRole('button', { name: 'Далее' }).last().click();
  await page.getByRole('button', { name: 'Начать' }).last().click();
  await expect(page).toHaveURL(/\/auth$/);

  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await page.getByRole('textbox', { name: 'Login' }).fill(`info${Date.now().toString(36)}`);
  await page.getByRole('textbox', { name: 'Password' }).fill('velk-pass-2024');
  await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).click();
  await expect(page).toHaveURL(/\/home$/);

  await page.getByRole('tab', { name: 'Как работает' }).click();
  const title = page.getByRole('heading', { name: 'VELK разделяет интернет-трафик' });
  await expect(title).toBeVisible();
  await expect(page.getByText('КАК РАБОТАЕТ VELK')).toBeVisible();
  for (const benefit of ['Без ограничений', 'Высокая скорость', 'Без ручных настроек']) {
    // Climbs two levels from the heading to the card around it, so an extra wrapper in the markup
    // would make this measure a different element.
    const card = page.getByRole('heading', { name: benefit }).locator('xpath=../..');
    expect((await card.boundingBox())!.height).toBeGreaterThanOrEqual(92);
  }

  await page.getByRole('tab', { name: 'Устройства' }).click();
  // Without `exact` the match ignores case and would take in the tab's own label as well.
  await expect(page.getByText('УСТРОЙСТВА', { exact: true })).toBeVisible();
  await expect(page.getByText('Скачать для Windows')).toBeVisible();

  // Without an active subscription the explanatory page may be opened; closing it signs out,
  // and since a page cannot end itself the sign-in screen follows.
  await page.goto('/intro');
  await expect(page.getByRole('heading', { name: 'VELK разделяет интернет-трафик' })).toBeVisible();
  await page.getByRole('button', { name: 'ЗАКРЫТЬ' }).click();
  await expect(page).toHaveURL(/\/auth$/);
  // The reload shows that the sign-out lasts: a session still in storage would not lead back to
  // the sign-in screen.
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
});
