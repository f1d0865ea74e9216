// The purchase against the real dev backend: its payment page settles the payment the app waits for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../dev-server/test-server';
import { ApiClient } from '../core/api/api-client';
import { SessionStorage } from '../storage/session-storage';
import { MemoryPreferenceStore, MemorySecureTextStore } from '../test-support/memory-stores';
import type { PostedNotice } from '../platform/notification-facility';
import { BremRepository } from '../services/brem-repository';
import { LocalNotificationService } from '../services/local-notification-service';
import { UpdateService } from '../services/update-service';
import { VpnService } from '../services/vpn/vpn-service';
import { AppController } from './app-controller';
import { recordingFacility, ScriptedVpnBackend } from '../test-support/controller-fixture';

/**
 * A fresh server for each test. The helpers below read it when they are called, so they work only
 * inside a running test, not while the suite is being collected.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
  // Only the poll's pauses are faked; the HTTP traffic runs for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // The real clock comes back before the server closes, so a timeout set during shutdown would not
  // hang on a faked one.
  vi.useRealTimers();
  await t.close();
});

/**
 * The state that outlives one run of the app: handing the same Device to a second `appRun` is how
 * a reload is played.
 */
interface Device {
  secure: MemorySecureTextStore;
  prefs: MemoryPreferenceStore;
}

/** One run of the app on a device; `onOpen` is what the user does with the page opened. */
function appRun(device: Device, onOpen: (url: string) => Promise<void> = async () => {}) {
  const posted: PostedNotice[] = [];
  const api = new ApiClient({
    extraHeaders: async () => ({ 'X-Device-ID': 'device-a' }),
    baseUrl: `${t.origin}/api/v1`,
  });
  const controller = new AppController({
    api,
    onboardingDone: true,
    repository: new BremRepository(api),
    storage: new SessionStorage(device.secure, device.prefs),
    updateService: new UpdateService({ fetch: async () => new Response('', { status: 404 }) }),
    vpn: new VpnService(new ScriptedVpnBackend()),
    notifications: new LocalNotificationService(recordingFacility(posted)),
    preferences: device.prefs,
    openLink: async (url) => {
      // The purchase waits for this before it starts polling, so whatever the user does on the
      // page is done before the first status request. Resolving with false would make the purchase
      // fail as a page that could not be opened.
      await onOpen(url);
      return true;
    },
  });
  return { controller, posted };
}

/** What the user does on the dev payment page: press its "Оплатить" or "Отменить" button. */
const pressOnPage = (action: 'pay' | 'cancel') => async (url: string) => {
  // With redirects followed, the status seen would be that of the target page and the 303 check
  // would fail.
  const answer = await fetch(`${url}/${action}`, { method: 'POST', redirect: 'manual' });
  expect(answer.status).toBe(303);
};

async function signedInRun(device: Device, onOpen?: (url: string) => Promise<void>) {
  await t.register('anna', 'secret-1');
  const run = appRun(device, onOpen);
  await run.controller.login('anna', 'secret-1');
  return run;
}

const newDevice = (): Device => ({ secure: new MemorySecureTextStore(), prefs: new MemoryPreferenceStore() });

describe('a purchase against the dev backend', () => {
  it('opens the dev payment page; paying there settles the payment in the app', async () => {
    const device = newDevice();
    const opened: string[] = [];
    const { controller, posted } = await signedInRun(device, async (url) => {
      opened.push(url);
      await pressOnPage('pay')(url);
    });
    expect(controller.shouldShowPaywallOverlay).toBe(false);
    await controller.purchaseSubscription('monthly');
    // The purchase returns while its poll still runs, with `paymentAwaiting` already true, so this
    // cannot pass too early. `waitFor` moves the faked clock 50 ms per check and gives up after
    // about 1 s, less than the 3 s pause: the first attempt has to settle the payment.
    await vi.waitFor(() => expect(controller.paymentAwaiting).toBe(false));
    expect(opened[0]).toMatch(new RegExp(`^${t.origin}/pay/pay_`));
    expect(controller.subscription?.active).toBe(true);
    expect(device.prefs.values.has('pending_payment_id')).toBe(false);
    // The whole list is compared, so a repeated notice would fail as well.
    expect(posted.map((n) => n.body)).toEqual(['Подписка активирована — доступ открыт']);
  });

  it('resumes the wait after a reload and settles once the user has paid', async () => {
    const device = newDevice();
    let pageUrl = '';
    const first = await signedInRun(device, async (url) => {
      pageUrl = url;
    });
    // Spied on after sign-in, so the first recorded call is the poll's own. An attempt asks for
    // the payment status before the subscription, so once this call is fulfilled the unpaid status
    // has already been read.
    const fetches = vi.spyOn(first.controller._repository, 'getSubscription');
    await first.controller.purchaseSubscription('quarterly');
    // The first attempt has seen the payment pending; the poll now pauses for 3 s.
    await vi.waitFor(() => expect(fetches.mock.settledResults[0]?.type).toBe('fulfilled'));
    expect(device.prefs.values.get('pending_payment_confirmation_url')).toBe(pageUrl);

    // The page is reloaded (a new run over the same device), and meanwhile the user pays.
    await pressOnPage('pay')(pageUrl);
    const second = appRun(device);
    // No second login: the session and the pending payment both have to come from the device's
    // stores.
    await second.controller.bootstrap();
    // Without this check, a run that never picked up the stored payment would pass the wait for
    // false below.
    expect(second.controller.paymentAwaiting).toBe(true);
    await vi.waitFor(() => expect(second.controller.paymentAwaiting).toBe(false));
    expect(second.controller.subscription?.active).toBe(true);
    expect(device.prefs.values.has('pending_payment_id')).toBe(false);
  });

  it('a payment cancelled on the page ends the wait with "Платеж не завершен"', async () => {
    const device = newDevice();
    const { controller } = await signedInRun(device, pressOnPage('cancel'));
    // The purchase swallows the poll's rejection and itself resolves; the spy still calls through
    // and keeps the returned promise, where the message can be read.
    const failure = vi.spyOn(controller.stores.payment, 'poll');
    await controller.purchaseSubscription('monthly');
    await expect(failure.mock.results[0].value).rejects.toThrow('Платеж не завершен');
    // No wait is needed: the poll clears the payment, in memory and on the device, before it
    // throws.
    expect([controller.paymentAwaiting, controller.subscription?.active]).toEqual([false, false]);
    expect(device.prefs.values.has('pending_payment_id')).toBe(false);
  });
});
