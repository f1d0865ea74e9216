// The app's own endpoint layer, API client and update check against the dev backend: every answer
// must read into the app's records with the values the screens need.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/api/api-client';
import { ApiException } from '../src/core/api/api-exception';
import { checkSingboxConfig } from '../src/plugin/singbox/singbox-config-check';
import { patchSingboxConfig } from '../src/services/vpn/config-patch';
import { BremRepository } from '../src/services/brem-repository';
import { UpdateService } from '../src/services/update-service';
import { startTestServer, type TestServer } from './test-server';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.close());

/**
 * Builds an app instance for one device. The server tells devices apart by `X-Device-ID`, so two
 * calls with different names act as two phones of one user.
 */
function appOn(device: string) {
  const client = new ApiClient({
    baseUrl: `${t.origin}/api/v1`,
    extraHeaders: async () => ({
      'X-Device-ID': device,
      'X-Platform': 'android',
      'X-App-Version': 'VELK/1.0.17+26',
    }),
  });
  return { client, repo: new BremRepository(client) };
}

/**
 * Registers through the app's own repository. The blank friend code must count as none, or
 * registration would fail with an unknown-code error.
 */
async function signUp(device: string, login: string) {
  const app = appOn(device);
  const auth = await app.repo.register(login, 'secret-1', '  ');
  // The token is set on the client by hand here; `repo` sends its requests through this client, so
  // later calls are signed in.
  app.client.accessToken = auth.accessToken;
  return { ...app, auth };
}

/**
 * Turns an expected failure into a value to inspect. If the promise succeeds, the result becomes
 * undefined and the instance check fails, so a missing error cannot go unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ApiException);
  return failure as ApiException;
}

describe('the app reads every answer of the dev backend', () => {
  it('account, subscription, payment and promo flows', async () => {
    const { repo, auth } = await signUp('phone', 'alice');
    expect(auth.user.login).toBe('alice');

    const fresh = await repo.getSubscription();
    // A new account has no active subscription, but its trial is still on offer.
    expect([fresh.status, fresh.active, fresh.trialAvailable]).toEqual(['inactive', false, true]);
    expect(fresh.availablePlans.map((p) => p.payButtonLabel)).toEqual([
      'ОПЛАТИТЬ 10 ₽',
      'ОПЛАТИТЬ 349 ₽',
      'ОПЛАТИТЬ 899 ₽',
      'ОПЛАТИТЬ 2990 ₽',
    ]);

    // The code is sent with the quarterly plan, yet the answer names the monthly one, to which the
    // discount belongs: half of 349 ₽ is 174,50 ₽. Spaces and lower case are accepted, and the
    // reserve below shows the code as START50.
    const promo = await repo.applyPromo(' start50 ', 'quarterly');
    expect([promo.plan, promo.promo.planId, promo.promo.payButtonLabel('x')]).toEqual([
      'monthly',
      'monthly',
      'ОПЛАТИТЬ 174,50 ₽',
    ]);
    expect((await repo.getPromoReserve())?.code).toBe('START50');

    const payment = await repo.createPayment('monthly');
    expect(payment.confirmationUrl).toBe(`${t.origin}/pay/${payment.paymentId}`);
    expect((await repo.getPaymentStatus(payment.paymentId)).status).toBe('pending');
    // Stands in for the user pressing the pay button on the confirmation page; until then the
    // status stays pending.
    await fetch(`${payment.confirmationUrl}/pay`, { method: 'POST' });
    const status = await repo.getPaymentStatus(payment.paymentId);
    expect(status.status).toBe('paid');
    // 720 hours are 30 days, at 3,600,000 ms an hour. The exact comparison needs the server's
    // clock to stand still between payment and check.
    expect(status.subscriptionEndsAt?.getTime()).toBe(t.now().getTime() + 720 * 3_600_000);
    // The reserved promo code is used up by the payment.
    expect(await repo.getPromoReserve()).toBeNull();

    const active = await repo.getSubscription();
    expect([active.active, active.plan, active.isTrialPlan, active.endsAt?.getTime()]).toEqual([
      true,
      'monthly',
      false,
      status.subscriptionEndsAt?.getTime(),
    ]);

    await repo.setAccountEmail(' alice@example.com ');
    const profile = await repo.getAccountProfile();
    expect([profile.email, profile.emailVerified]).toEqual(['alice@example.com', false]);
    expect((await repo.getReferral()).shareUrl).toMatch(new RegExp(`^${t.origin}/r/[A-Z2-9]{8}$`));
    expect((await repo.getAppConfig()).telegramChannelUrl).toBe('https://t.me/velk_vpn');
    expect((await repo.getMaintenance()).enabled).toBe(false);
    // There is no value to compare; the test fails if this call rejects.
    await repo.forgotPassword('alice@example.com');
  });

  it('VPN flows: every mode, locations, the White cache, takeover and the heartbeat', async () => {
    const phone = await signUp('phone', 'alice');
    // The console activates the subscription directly, so the VPN checks do not depend on the
    // payment flow.
    await t.call('POST', '/console/api/subscription', { body: { login: 'alice', status: 'active' } });

    for (const [mode, location] of [
      ['auto', 'auto'],
      ['full', 'de'],
      ['full', 'auto'],
      ['white', 'auto'],
    ] as const) {
      const result = await phone.repo.connectVpnSession(mode, location);
      // `route.final` names the outbound for traffic that no rule matches. In auto mode such
      // traffic goes out directly; in the other modes it goes through the tunnel.
      expect((result.config.route as { final: string }).final).toBe(mode === 'auto' ? 'direct' : 'velk-auto');
      // The same phone reconnects in each round, and replacing its own session is not a takeover.
      expect(result.sessionTakeover).toBe(false);
      // Only full mode lets the user pick a location, so only its answer carries a list.
      expect(result.locations.length > 0).toBe(mode === 'full');
    }
    const locations = await phone.repo.fetchVpnLocations();
    expect(locations[0]).toMatchObject({ id: 'auto', title: 'Автовыбор' });
    expect(locations.map((l) => l.title)).toContain('Германия');
    expect((await phone.repo.fetchVpnConfigMap()).inbounds).toBeInstanceOf(Array);

    const tablet = appOn('tablet');
    // The tablet signs in to the same account with a token of its own, so the phone loses its VPN
    // session but not its sign-in.
    tablet.client.accessToken = (await tablet.repo.login('alice', 'secret-1')).accessToken;
    expect((await tablet.repo.connectVpnSession('auto')).sessionTakeover).toBe(true);
    const lost = await phone.repo.sendVpnHeartbeat();
    // Losing the session is an ordinary answer with a reason, not an error, and the subscription
    // is still reported as active.
    expect([lost.allowed, lost.reason, lost.subscriptionStatus]).toEqual([
      false,
      'session_takeover',
      'active',
    ]);
    expect((await tablet.repo.sendVpnHeartbeat()).allowed).toBe(true);
    await tablet.repo.disableVpnSession();
    // Switching off on purpose gives a different reason from being displaced by another device.
    expect((await tablet.repo.sendVpnHeartbeat()).reason).toBe('no_active_session');
  });

  it.each([
    ['auto', 'auto'],
    ['full', 'nl'],
    ['full', 'auto'],
    ['white', 'auto'],
  ] as const)(
    'the %s configuration (%s) starts once patched, with or without the rule-set files',
    async (mode, location) => {
      const { repo } = await signUp('phone', 'alice');
      await t.call('POST', '/console/api/subscription', { body: { login: 'alice', status: 'active' } });
      const { config } = await repo.connectVpnSession(mode, location);
      // The first round pretends that every file under /rules/ exists, the second that there is no
      // rules folder at all. The patched configuration must be valid in both.
      for (const localRulesDir of ['/rules', null]) {
        const fileExists = (path: string) => localRulesDir !== null && path.startsWith('/rules/');
        const patched = patchSingboxConfig(config, { localRulesDir, fileExists });
        // The check returns a list of problems, so an empty list means it found none.
        expect(checkSingboxConfig(patched, fileExists)).toEqual([]);
      }
    },
  );

  // The rows cover a body that is not JSON, two statuses without an error text, where the app
  // supplies its own wording, and a server text that must be shown unchanged.
  it.each([
    [{ status: 502, body: 'html' }, 'Сервер вернул некорректный ответ. Попробуйте позже.', 502],
    [{ status: 503 }, 'Сервер временно недоступен. Попробуйте позже.', 503],
    [{ status: 429 }, 'Ошибка запроса (429). Попробуйте позже.', 429],
    [{ status: 400, error: 'Своя ошибка' }, 'Своя ошибка', 400],
  ])('an injected failure %j reaches the app as its own error text', async (rule, message, status) => {
    const { repo } = await signUp('phone', 'alice');
    // The rule names the path without `/api/v1`. It is set after sign-up and matches only the
    // subscription request.
    await t.call('POST', '/console/api/failures', { body: { path: '/subscription', ...rule } });
    const failure = await rejection(repo.getSubscription());
    expect([failure.message, failure.statusCode]).toEqual([message, status]);
  });

  it('a changed password signs the app out with the session-expired text', async () => {
    const { repo } = await signUp('phone', 'alice');
    await repo.changePassword('secret-1', 'secret-2');
    // The client still sends its old token, which the password change deleted on the server.
    const failure = await rejection(repo.getSubscription());
    expect([failure.message, failure.statusCode]).toEqual(['Сессия истекла. Войдите снова.', 401]);
  });

  it.each([
    ['none', 'none'],
    ['soft', 'soft'],
    ['force', 'force'],
  ])('the update check reads a published %s update', async (published, severity) => {
    await t.call('POST', '/console/api/manifest', { body: { severity: published } });
    const updates = new UpdateService({
      manifestUrl: `${t.origin}/download/version.json`,
      // The installed version is fixed, so the severity depends only on what the console has
      // published.
      installedVersion: async () => ({ version: '1.0.17', build: 26 }),
    });
    const info = await updates.check();
    expect(info.severity).toBe(severity);
    expect(info.url).toBe(`${t.origin}/download/`);
  });
});
