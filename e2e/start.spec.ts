import { expect, test } from '@playwright/test';

test('a first start ends its bootstrap on the onboarding screen, with its device headers sent', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Далее' }).first()).toBeVisible();
  await expect(page).toHaveTitle('VELK');

  // Bootstrap asks the backend for maintenance with the device headers. It does so in the
  // background, so the request may arrive after the onboarding is shown.
  type Logged = { path: string; headers: Record<string, string> };
  const maintenanceRequest = async () => {
    const log = (await (await request.get('/console/api/requests')).json()) as { requests: Logged[] };
    return log.requests.find((entry) => entry.path === '/api/v1/maintenance');
  };
  await expect.poll(maintenanceRequest).toBeDefined();
  const maintenance = await maintenanceRequest();
  expect(maintenance?.headers).toMatchObject({ 'x-platform': 'android', 'x-app-version': 'VELK/1.0.17+26' });
  expect(maintenance?.headers['x-device-id']).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
});

test('the browser tab shows the app icon', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  const icon = await page.request.get(new URL(href!, page.url()).href);
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
  // A small picture, not the 512-pixel drawing: it comes with every first start in a browser.
  expect((await icon.body()).length).toBeLessThan(16_000);
});
