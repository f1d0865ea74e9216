import { expect, test, type Page } from '@playwright/test';
import { cutText, faintText, overlaps, smallTargets, unnamedControls } from './phone-fit-audit';
import { connectTunnel, consoleCall, createAccount, resetBackend, signIn, skipOnboarding } from './support';

// Every screen and dialog a user reaches, measured on the phone widths we support: no text over
// other content and none cut, a finger-sized hit area for every control, a role and a name for
// every control in the accessibility tree, and readable text. The text is measured again at 130 %
// and at 200 % of its size (Android's largest font scale): it may wrap, but nothing may overlap
// and nothing may be cut.

const widths = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

/**
 * The web fonts are declared once the first screen is drawn and then load: until they are
 * declared `document.fonts.ready` is already settled, so it is awaited only after that.
 */
async function fontsLoaded(page: Page) {
  await page.waitForFunction(() => document.fonts.size > 0);
  await page.evaluate(() => document.fonts.ready);
}

/** Everything wrong with the screen as it is now, by kind; empty lists when it fits a phone. */
async function audit(page: Page) {
  // Fonts and entry animations settle first: a half-faded title measures as faint text.
  await fontsLoaded(page);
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
      cut: await cutText(page),
      targets: await smallTargets(page),
      names: await unnamedControls(page, cdp),
      contrast: await faintText(page),
    };
  } finally {
    await cdp.detach();
  }
}

const clean = { overlaps: [], cut: [], targets: [], names: [], contrast: [] };

/** The larger text sizes a phone's font scale gives, as a fraction of the normal one. */
const textScales = [1.3, 2] as const;

/**
 * Lays the screen out with the text at `scale` of its size: the root's font size, which every size
 * the app sets in rem follows, as it follows the text zoom a phone's font scale sets.
 */
async function atTextScale<T>(page: Page, scale: number, measure: () => Promise<T>): Promise<T> {
  await page.evaluate(
    async (percent) => {
      document.documentElement.style.fontSize = percent;
      await new Promise((laidOut) => requestAnimationFrame(() => requestAnimationFrame(laidOut)));
    },
    `${scale * 100}%`,
  );
  try {
    return await measure();
  } finally {
    await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
  }
}

/** Waits out the snack bars: a message floating over a control is there for seconds, by design. */
async function noSnackBars(page: Page) {
  // Passes at once when no message is showing.
  await expect(page.getByRole('region', { name: 'Уведомления' }).getByRole('listitem')).toHaveCount(0, {
    timeout: 6_000,
  });
}

async function expectFits(page: Page, screen: string) {
  await noSnackBars(page);
  expect(await audit(page), screen).toEqual(clean);
  for (const scale of textScales) {
    const faults = await atTextScale(page, scale, async () => ({
      overlaps: await overlaps(page),
      cut: await cutText(page),
    }));
    expect(faults, `${screen}, text at ${scale * 100} %`).toEqual({ overlaps: [], cut: [] });
  }
}

/** At 390×844, with VELK_E2E_SCREENS=1, keeps the screen in docs/screens. */
async function keepScreen(page: Page, name: string, scrollTo?: string): Promise<void> {
  // The same tests run at three widths and would write to the same file name, so only the
  // 390-pixel run saves a picture. On the other runs the function returns before scrolling, so no
  // test may rely on the scroll it performs.
  if (process.env.VELK_E2E_SCREENS !== '1' || page.viewportSize()?.width !== 390) return;
  if (scrollTo)
    await page
      .getByLabel(scrollTo, { exact: true })
      .first()
      .evaluate((e) => e.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: `docs/screens/${name}.png`, animations: 'disabled' });
}

/**
 * Gives a lazy locator, looked up again at each use, so it may be built before the dialog opens.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The brightest pixel of a band of the screen, 0 to 255, as the screen shows it. */
async function brightest(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  // The test process holds only PNG bytes, so the page itself decodes them: they travel as base64,
  // are drawn on a canvas and read back. A data URL does not taint the canvas, which keeps
  // `getImageData` allowed.
  const png = await page.screenshot({ clip, animations: 'disabled' });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let max = 0;
    // Steps over four bytes per pixel and ignores alpha. Brightness is the plain mean of the
    // channels: white gives 255, and rgb(46, 242, 196) gives 484 / 3, about 161. The maximum is
    // kept rather than an average, so a few thin strokes of text count even in a mostly dark band.
    for (let i = 0; i < pixels.length; i += 4)
      max = Math.max(max, (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3);
    return max;
  }, png.toString('base64'));
}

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
      await atTextScale(page, 2, () => keepScreen(page, 'phone-registration-text-200'));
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
      await atTextScale(page, 2, () => keepScreen(page, 'phone-tariffs-promo-text-200', 'Тарифы'));
      for (const tab of ['Устройства', 'Как работает', 'Настройки']) {
        await page.getByRole('tab', { name: tab }).click();
        await expectFits(page, `tab ${tab}`);
      }
      // The explanatory page, whose headline mixes the word mark's Latin with Russian.
      await page.goto('/intro');
      await expect(page.getByRole('heading', { name: 'VELK разделяет интернет-трафик' })).toBeVisible();
      await expectFits(page, 'the explanatory page');
      await keepScreen(page, 'phone-how-it-works-page');
    });

    test('the screens between the user and the app: maintenance, a forced update, the release notes', async ({
      page,
      request,
    }) => {
      try {
        await consoleCall(request, 'maintenance', {
          enabled: true,
          message: 'Обновляем серверы, вернёмся к 18:00',
        });
        await page.goto('/');
        await expect(page.getByRole('heading', { name: 'VELK скоро вернётся' })).toBeVisible();
        await expectFits(page, 'maintenance');
        await consoleCall(request, 'maintenance', { enabled: false, message: '' });
        await consoleCall(request, 'manifest', {
          severity: 'force',
          message: 'Эта версия больше не поддерживается',
        });
        await page.goto('/');
        await expect(page.getByRole('heading', { name: 'Нужна новая версия VELK' })).toBeVisible();
        await expectFits(page, 'forced update');
        await resetBackend(request);
        // After an update: the release notes of the new version, once.
        await page.evaluate(() => {
          localStorage.setItem('velk.pref.onboarding_done', 'true');
          localStorage.setItem('velk.pref.release_notes_seen_version', JSON.stringify('1.0.16+25'));
        });
        await page.goto('/');
        await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
        await expectFits(page, 'release notes');
      } finally {
        await resetBackend(request);
      }
    });

    test('a subscriber: the connect pane, the cabinet and its dialogs', async ({ page, request }) => {
      await skipOnboarding(page);
      const account = await createAccount(request, 'fitpaid', 'active');
      await signIn(page, account);
      await expect(page.getByRole('button', { name: 'Переключить VPN' })).toBeVisible();
      await expectFits(page, 'connect pane');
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
      const email = page.getByRole('dialog', { name: 'Привязать email' });
      await expect(email).toBeVisible();
      await expectFits(page, 'e-mail dialog');
      // A long address awaiting confirmation, beside the login and the badge.
      await email.getByRole('textbox', { name: 'Email' }).fill(`${account.login}-long-address@example.org`);
      await email.getByRole('button', { name: 'СОХРАНИТЬ' }).click();
      await expect(page.getByText(/· ожидает подтверждения$/)).toBeVisible();
      await expectFits(page, 'cabinet, the address awaiting confirmation');
      await keepScreen(page, 'phone-cabinet-email-awaiting');
      await atTextScale(page, 2, () => keepScreen(page, 'phone-cabinet-account-text-200'));
    });
  });
}

test.describe('within reach at 390×844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the eye of the password shows what was typed and leaves the keyboard and the caret in place', async ({
    page,
  }) => {
    await skipOnboarding(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth$/);
    const input = page.getByRole('textbox', { name: 'Password' });
    await input.fill('s3cret!');
    // Puts the caret after `s3c`. The X typed later must give `s3cXret!`; had the toggle sent the
    // caret to the end, where `fill` leaves it, the value would be `s3cret!X`.
    await input.evaluate((element: HTMLInputElement) => element.setSelectionRange(3, 3));
    const show = page.getByRole('button', { name: 'Показать пароль' });
    const box = (await show.boundingBox())!;
    expect([box.width, box.height]).toEqual([44, 44]);

    // `tap` needs a browser context with touch enabled; this group sets only the viewport, so
    // touch has to come from the project's configuration.
    await show.tap();
    await expect(input).toHaveAttribute('type', 'text');
    await expect(input).toBeFocused();
    await page.keyboard.type('X');
    await expect(input).toHaveValue('s3cXret!');
    await keepScreen(page, 'phone-sign-in-password-shown');

    await page.getByRole('button', { name: 'Скрыть пароль' }).tap();
    await expect(input).toHaveAttribute('type', 'password');
    await expect(input).toBeFocused();
    await expect(input).toHaveValue('s3cXret!');
  });

  test('the pay button stays in reach above the bottom bar and covers nothing at the end', async ({
    page,
    request,
  }) => {
    await skipOnboarding(page);
    await signIn(page, await createAccount(request, 'fitreach'));
    await expect(page.getByRole('heading', { name: 'Выберите тариф — полный доступ' })).toBeVisible();
    const tariffs = page.getByRole('group', { name: 'Тарифы' });
    await tariffs.getByRole('button').first().tap();
    await expect(tariffs.getByRole('button').first()).toHaveAttribute('aria-pressed', 'true');

    // Matched by its beginning because the rest of the label is the price, which follows the
    // chosen tariff.
    const pay = page.getByRole('button', { name: /^ОПЛАТИТЬ / });
    const bar = (await page.getByRole('tablist', { name: 'Разделы' }).boundingBox())!;
    // Reads the button's box afresh on each call but compares it with the bar measured once, so
    // the bar must not move during the test. With the bar's top at 780, a 48-pixel button at y 732
    // is in reach (732 + 48 = 780) and one at 733 is not.
    const reach = async () => {
      const box = (await pay.boundingBox())!;
      return box.y >= 0 && box.y + box.height <= bar.y;
    };
    // Chosen near the top, payable without a scroll.
    expect(await reach()).toBe(true);
    await keepScreen(page, 'phone-tariffs-pay-in-reach');

    // Scrolled to the end the button is back in its place, under the last card, not over it.
    const lastFeature = page.getByText('Оплата через ЮKassa');
    await lastFeature.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    // Bringing the last feature into view does not guarantee the end of the pane, so every
    // scrollable ancestor of the button is pushed to its limit. The loop does not stop at the
    // first one, which covers nested scrollers too.
    await pay.evaluate((element) => {
      for (let e = element.parentElement; e; e = e.parentElement)
        if (e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY === 'auto')
          e.scrollTop = e.scrollHeight;
    });
    expect(await reach()).toBe(true);
    const feature = (await lastFeature.boundingBox())!;
    expect(feature.y + feature.height).toBeLessThanOrEqual((await pay.boundingBox())!.y);
    // Kept for last because the audit scrolls the pane away from the end that the checks above
    // depend on.
    await expectFits(page, 'tariffs scrolled to the end');
  });

  test('connected: the pane tells for how long, and still fits', async ({ page, request }) => {
    await skipOnboarding(page);
    await signIn(page, await createAccount(request, 'fittime', 'active'));
    await connectTunnel(page);
    const state = page.getByRole('region', { name: 'Состояние' });
    const time = state.getByRole('definition').filter({ hasText: /^\d{2}:\d{2}:\d{2}$/ });
    await expect(time).toHaveText(/^00:00:0\d$/);
    const first = await time.textContent();
    // Waiting for a different text proves the clock runs: if 00:00:01 was read, it passes at
    // 00:00:02, while a frozen value times out.
    await expect(time).not.toHaveText(first!);
    await expectFits(page, 'connect pane, connected');
    await keepScreen(page, 'phone-connect-connected', 'Состояние');
  });

  test('content scrolled under the header fades into it instead of meeting an edge', async ({
    page,
    request,
  }) => {
    await skipOnboarding(page);
    await signIn(page, await createAccount(request, 'fitfade'));
    const heading = page.getByRole('heading', { name: 'Выберите тариф — полный доступ' });
    await expect(heading).toBeVisible();
    // Loaded before any position is taken, since a late font could shift the heading between
    // measuring and probing.
    await fontsLoaded(page);
    const top = (await page.getByRole('tabpanel').boundingBox())!.y;
    // Moves the pane so that the middle of the heading's first line stands `below` under its top.
    const lineAt = async (below: number) => {
      const box = (await heading.boundingBox())!;
      // Passes the distance still to scroll. With the pane's top at 100, the heading at 140 and
      // `below` 3, that is 155 - 103 = 52, which brings the line's middle to 103.
      await heading.evaluate(
        (element, by) => {
          for (let e = element.parentElement; e; e = e.parentElement)
            if (e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY === 'auto') {
              // Only the nearest scroller moves; shifting an outer one as well would carry the
              // line past its mark.
              e.scrollTop += by;
              return;
            }
        },
        box.y + 15 - (top + below),
      );
    };
    // A strip four pixels high centred on `y`, counted from the pane's top and as wide as this
    // group's viewport.
    const band = (y: number) => brightest(page, { x: 0, y: top + y - 2, width: 390, height: 4 });

    // At rest nothing is under the header and nothing fades.
    const rest = (await heading.boundingBox())!.y + 15 - top;
    const clear = await band(rest);
    // The probe does see the white heading where nothing fades it.
    expect(clear).toBeGreaterThan(150);
    await lineAt(3);
    // The limit is relative to the unfaded reading, so it follows the heading's real brightness:
    // from 255 the faded line must stay under about 89.
    expect(await band(3)).toBeLessThan(clear * 0.35);
    await keepScreen(page, 'phone-scroll-fade');
  });
});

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
    // Tab moves focus the keyboard way but to whatever comes next in order, so the input is then
    // focused explicitly.
    await page.keyboard.press('Tab');
    await input.focus();
    await expect(input).toBeFocused();
    // The border eases in over 200 ms.
    await expect
      .poll(() =>
        input.evaluate((element) => {
          // Both values come from one reading, so the poll succeeds only when the outline is
          // absent and the border has reached its final colour together.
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
    // Exactly one focused element inside the sheet after a Tab means focus is in the sheet and not
    // on the page behind it.
    await expect(sheet.locator(':focus')).toHaveCount(1);
    // Measured once the sheet has slid in: mid-slide its boxes fall on fractions of a pixel.
    await sheet.evaluate((element) =>
      Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
    const close = await sheet.getByRole('button', { name: 'Закрыть' }).boundingBox();
    expect(Math.min(close!.width, close!.height)).toBeGreaterThanOrEqual(44);
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the DOM; only then is the returned focus checked.
    await expect(sheet).toHaveCount(0);
    await expect(location).toBeFocused();
  });
});
