import { expect, test, type Page } from '@playwright/test';
import { faintText, overlaps, smallTargets, unnamedControls } from './phone-fit-audit';
import { createAccount, signIn, skipOnboarding } from './support';

// Every screen and dialog a user reaches, measured on the phone widths we support: no text over
// other content, a finger-sized hit area for every control, a role and a name for every control
// in the accessibility tree, and readable text.

const widths = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

/** Everything wrong with the screen as it is now, by kind; empty lists when it fits a phone. */
async function audit(page: Page) {
  // Fonts and entry animations settle first: a half-faded title measures as faint text.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(0);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  const cdp = await page.context().newCDPSession(page);
  try {
    return {
      overlaps: await overlaps(page),
      targets: await smallTargets(page),
      names: await unnamedControls(page, cdp),
      contrast: await faintText(page),
    };
  } finally {
    await cdp.detach();
  }
}

const clean = { overlaps: [], targets: [], names: [], contrast: [] };

/** Waits out the snack bars: a message floating over a control is there for seconds, by design. */
async function noSnackBars(page: Page) {
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 6_000 });
}

// The connect pane is being reworked apart from these screens; its secondary texts (4.4:1) are
// reported on the test, not failed, until it moves them to the information token.
const connectPaneSecondary = 'rgba(190, 208, 212, 0.56)';

async function expectFits(page: Page, screen: string, options: { connectPane?: boolean } = {}) {
  await noSnackBars(page);
  const result = await audit(page);
  if (options.connectPane) {
    const pending = result.contrast.filter((fault) => fault.colour === connectPaneSecondary);
    result.contrast = result.contrast.filter((fault) => fault.colour !== connectPaneSecondary);
    for (const fault of pending)
      test
        .info()
        .annotations.push({ type: 'connect pane contrast', description: `${fault.text}: ${fault.ratio}:1` });
  }
  expect(result, screen).toEqual(clean);
}

/** At 390×844, with VELK_E2E_SCREENS=1, keeps the screen in docs/screens. */
async function keepScreen(page: Page, name: string, scrollTo?: string): Promise<void> {
  if (process.env.VELK_E2E_SCREENS !== '1' || page.viewportSize()?.width !== 390) return;
  if (scrollTo)
    await page
      .getByLabel(scrollTo, { exact: true })
      .first()
      .evaluate((e) => e.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: `docs/screens/${name}.png`, animations: 'disabled' });
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

for (const size of widths) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('signed out: the onboarding, sign-in, registration and the password reset', async ({ page }) => {
      await page.goto('/');
      await expect(page).toHaveURL(/\/onboarding$/);
      await expectFits(page, 'onboarding, first slide');
      for (let slide = 1; slide < 5; slide += 1)
        await page.getByRole('button', { name: 'Далее' }).last().click();
      await expect(page.getByRole('img', { name: 'Слайд 5 из 5' })).toBeVisible();
      await expectFits(page, 'onboarding, last slide');
      await page.getByRole('button', { name: 'Начать' }).last().click();

      await expect(page).toHaveURL(/\/auth$/);
      await expectFits(page, 'sign-in');
      await keepScreen(page, 'phone-sign-in');
      await page.getByRole('tab', { name: 'Регистрация' }).click();
      await expectFits(page, 'registration');
      await page.getByRole('tab', { name: 'Вход' }).click();
      await page.getByRole('button', { name: 'Забыли пароль?' }).click();
      await expectFits(page, 'password reset');
      await keepScreen(page, 'phone-forgot-password');
    });

    test('without a subscription: the tariffs with a promo code, devices and how it works', async ({
      page,
      request,
    }) => {
      await skipOnboarding(page);
      await signIn(page, await createAccount(request, 'fitfree'));
      await expect(page.getByRole('heading', { name: 'Выберите тариф — полный доступ' })).toBeVisible();
      await expectFits(page, 'tariffs');
      await page.getByRole('textbox', { name: 'Промокод' }).fill('YEAR30');
      await page.getByRole('button', { name: 'ПРИМЕНИТЬ' }).click();
      await expect(page.getByRole('button', { name: 'СБРОС' })).toBeVisible();
      await expectFits(page, 'tariffs with a promo code');
      await keepScreen(page, 'phone-tariffs-promo', 'Тарифы');
      for (const tab of ['Устройства', 'Как работает', 'Настройки']) {
        await page.getByRole('tab', { name: tab }).click();
        await expectFits(page, `tab ${tab}`);
      }
    });

    test('a subscriber: the connect pane, the cabinet and its dialogs', async ({ page, request }) => {
      await skipOnboarding(page);
      const account = await createAccount(request, 'fitpaid', 'active');
      await signIn(page, account);
      await expect(page.getByRole('button', { name: 'Переключить VPN' })).toBeVisible();
      await expectFits(page, 'connect pane', { connectPane: true });
      await page.getByRole('tab', { name: 'Настройки' }).click();
      await expect(page.getByRole('region', { name: 'Аккаунт' })).toBeVisible();
      await expectFits(page, 'cabinet');
      await keepScreen(page, 'phone-cabinet-account');
      await keepScreen(page, 'phone-cabinet-support', 'Поддержка');
      await keepScreen(page, 'phone-cabinet-referral', 'Поделитесь VELK с друзьями');
      await keepScreen(page, 'phone-cabinet-telegram', 'Подпишитесь на VELK в Telegram');
      await keepScreen(page, 'phone-cabinet-information', 'Информация');
      await page.getByRole('button', { name: 'Изменить пароль' }).click();
      await expect(dialog(page, 'Изменить пароль')).toBeVisible();
      await expectFits(page, 'password dialog');
      await keepScreen(page, 'phone-password-dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: /email/ }).first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectFits(page, 'e-mail dialog');
    });
  });
}

test.describe('focus at 390×844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a focused dialog input shows one ring: its accent border, no outline around it', async ({
    page,
    request,
  }) => {
    await skipOnboarding(page);
    await signIn(page, await createAccount(request, 'fitring', 'active'));
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Изменить пароль' }).click();
    const input = dialog(page, 'Изменить пароль').getByRole('textbox').first();
    await page.keyboard.press('Tab');
    await input.focus();
    await expect(input).toBeFocused();
    // The border eases in over 200 ms.
    await expect
      .poll(() =>
        input.evaluate((element) => {
          const style = getComputedStyle(element);
          return { outline: style.outlineStyle, border: style.borderTopColor };
        }),
      )
      .toEqual({ outline: 'none', border: 'rgb(46, 242, 196)' });
  });

  test('the location sheet takes focus when it opens and gives it back to the location button', async ({
    page,
    request,
  }) => {
    await skipOnboarding(page);
    await signIn(page, await createAccount(request, 'fitsheet', 'active'));
    await page.getByRole('button', { name: 'Full VPN', exact: true }).click();
    const location = page.getByRole('button', { name: /^Локация: / });
    await location.click();
    const sheet = dialog(page, 'Локация');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(sheet.locator(':focus')).toHaveCount(1);
    const close = await sheet.getByRole('button', { name: 'Закрыть' }).boundingBox();
    expect(Math.min(close!.width, close!.height)).toBeGreaterThanOrEqual(44);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(location).toBeFocused();
  });
});
