/*
 * Checks the app controller's start-up, subscription state, account flows and reaction to a
 * refused token. Each test builds its own fixture, passing in the backend answers it needs, and
 * reads the outcome from the controller, the secure store, the preferences or the notification
 * count. Many sign in first with a canned answer and then replace a method on
 * `f.controller._repository` to play the backend's next answer. Subscription failures share a
 * helper that signs in, prepares the cache and refreshes; some of them run through the real client
 * and repository over a scripted transport.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import { ApiException } from '../core/api/api-exception';
import {
  HttpClientFailure,
  NetworkFailure,
  TimeoutFailure,
  TlsFailure,
  TypeFailure,
} from '../core/api/errors';
import type { HttpAnswer } from '../core/api/http-transport';
import { AuthResponse } from '../models/auth';
import { MaintenanceInfo } from '../models/service-info';
import { SubscriptionInfo } from '../models/subscription';
import { VpnSessionState } from '../models/vpn';
import { BremRepository } from '../services/brem-repository';
import { controllerFixture } from '../test-support/controller-fixture';
import type { SubscriptionFailureKind } from './subscription-store';
import { seedController } from '../test-support/seed-controller';

/**
 * The id carries spaces. The stored session is expected to keep them, while the cache tests write
 * under 'u1' and expect this user to meet that entry, so the cache has to trim the id.
 */
const auth = AuthResponse.fromJson({ access_token: 'tok-1', user: { id: ' u1 ', login: 'ann' } });
/**
 * The far end date keeps this subscription active whenever the tests are run.
 */
const activeSub = SubscriptionInfo.fromJson({
  active: true,
  status: 'active',
  ends_at: '2099-01-01T00:00:00Z',
});
const inactiveSub = SubscriptionInfo.fromJson({ active: false, status: 'expired' });
/**
 * The keys are the names under which the secure store holds a session; a later test looks for
 * `access_token` by that name to see that it is gone.
 */
const session = { access_token: 'stored-token', user_login: 'ann', user_id: 'u1' };

/**
 * Writes straight into the secure store's map, as if an earlier run had signed in. It has to
 * happen before `bootstrap`, which reads the session.
 */
function withStoredSession(fixture: ReturnType<typeof controllerFixture>) {
  for (const [key, value] of Object.entries(session)) fixture.secure.values.set(key, value);
  return fixture;
}

describe('bootstrap', () => {
  it('ends ready and signed out on a first start, with two notifications of its own', async () => {
    const f = controllerFixture({}, { onboardingDone: false });
    // Separates the notification sent while the state is still 'loading' from the later one: two
    // in all, one of them during loading.
    let notifiedInLoading = 0;
    f.controller.addListener(() => {
      if (f.controller.bootstrapState === 'loading') notifiedInLoading += 1;
    });
    // Both loads are replaced because they can notify by themselves, which would spoil the exact
    // count of two. Below it is only checked that each was started once.
    const maintenance = vi.spyOn(f.controller, 'refreshMaintenance').mockResolvedValue();
    const appConfig = vi.spyOn(f.controller, 'loadAppConfig').mockResolvedValue();
    await f.controller.bootstrap();
    expect([f.controller.bootstrapState, f.controller.user, f.notifications(), notifiedInLoading]).toEqual([
      'ready',
      null,
      2,
      1,
    ]);
    expect(maintenance).toHaveBeenCalledOnce();
    expect(appConfig).toHaveBeenCalledOnce();
    expect(f.controller.versionLabel).toBe('1.0.17+26');
  });

  it('restores a stored session and fetches its subscription with the stored token', async () => {
    const getSubscription = vi.fn(async () => activeSub);
    const f = withStoredSession(controllerFixture({ getSubscription }));
    await f.controller.bootstrap();
    expect(f.api.accessToken).toBe('stored-token');
    expect(f.controller.user).toMatchObject({ id: 'u1', login: 'ann' });
    expect([f.controller.subscriptionLoadState, f.controller.subscription?.active]).toEqual(['loaded', true]);
    // A successful fetch also leaves a copy on the device under the user's id. That copy is what a
    // later failed fetch can fall back on.
    expect(f.secure.values.has('offline_sub_json:u1')).toBe(true);
  });

  it('signs out when the stored token is rejected with 401', async () => {
    const f = withStoredSession(
      controllerFixture({
        // The rejection is made inside the function, so it arises only when start-up asks for the
        // subscription with the stored token.
        getSubscription: async () => Promise.reject(new ApiException('Сессия истекла. Войдите снова.', 401)),
      }),
    );
    await f.controller.bootstrap();
    expect([f.controller.user, f.controller.bootstrapState, f.api.accessToken]).toEqual([
      null,
      'ready',
      null,
    ]);
    expect(f.secure.values.has('access_token')).toBe(false);
  });

  // In the 'first' case the tunnel reports itself connected during `initialize`, before the user
  // is known; in the 'late' case the report comes after start-up has finished. Both must end with
  // the heartbeat running.
  it.each([
    ['before the session is read', 'first'],
    ['after start-up', 'late'],
  ])('adopts a tunnel the service already runs, reported %s, with the heartbeat', async (_, when) => {
    const sendVpnHeartbeat = vi.fn(async () => VpnSessionState.fromJson({ allowed: true, connected: true }));
    const f = withStoredSession(
      controllerFixture({ getSubscription: async () => activeSub, sendVpnHeartbeat }),
    );
    // The clock is faked before start-up, so that a heartbeat timer created during `bootstrap` is
    // already under the test's control.
    vi.useFakeTimers();
    try {
      if (when === 'first')
        f.backend.initialize.mockImplementation(async () => f.backend.moveTo('connected'));
      await f.controller.bootstrap();
      if (when === 'late') f.backend.moveTo('connected');
      // Long enough for one heartbeat period to pass, but not two, which makes the count of beats
      // below exact.
      await vi.advanceTimersByTimeAsync(25_000);
      expect([f.controller.vpnState, f.controller._heartbeatTimer != null]).toEqual(['connected', true]);
      // One beat at adoption, the next one period later.
      expect(sendVpnHeartbeat).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so neither this controller nor the faked clock
      // reaches into the following tests.
      f.controller.dispose();
      vi.useRealTimers();
    }
  });

  it('stops a tunnel found running when nobody is signed in', async () => {
    const f = controllerFixture();
    // The same early report as in the 'first' case above, but with no stored session. The tunnel
    // then belongs to nobody and is stopped exactly once instead of being adopted.
    f.backend.initialize.mockImplementation(async () => f.backend.moveTo('connected'));
    await f.controller.bootstrap();
    expect([f.backend.disconnect.mock.calls.length, f.controller.vpnState]).toEqual([1, 'disconnected']);
  });

  it('treats an unreadable secure store as no session and still gets ready', async () => {
    const f = controllerFixture();
    // The read itself raises, which differs from a store that is readable but empty. Start-up has
    // to absorb the error, or the app would never leave its loading state.
    vi.spyOn(f.storage, 'readSession').mockRejectedValue(new Error('keystore gone'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await f.controller.bootstrap();
    expect([f.controller.bootstrapState, f.controller.user]).toEqual(['ready', null]);
  });

  it('has release notes pending after an update once onboarding was done', async () => {
    const f = controllerFixture();
    f.prefs.values.set('onboarding_done', true);
    // One version behind the running '1.0.17+26', so the two labels differ and the notes are due.
    f.prefs.values.set('release_notes_seen_version', '1.0.16+25');
    await f.controller.bootstrap();
    expect(f.controller.releaseNotesPending).toBe(true);
    await f.controller.completeReleaseNotes();
    expect(f.prefs.values.get('release_notes_seen_version')).toBe('1.0.17+26');
    // A second controller over the same preferences plays the next start of the app. It shows that
    // the mark was written to the device and not just held in memory.
    const next = controllerFixture({}, { prefs: f.prefs });
    await next.controller.bootstrap();
    expect(next.controller.releaseNotesPending).toBe(false);
  });

  it('counts onboarding as having seen the release notes and reports it', async () => {
    const f = controllerFixture({}, { onboardingDone: false });
    // Replaced so that the test can count the report without sending one.
    const report = vi.spyOn(f.controller._metrics, 'reportOnboardingComplete').mockResolvedValue();
    await f.controller.completeOnboarding();
    expect([f.controller.onboardingDone, f.prefs.values.get('onboarding_done')]).toEqual([true, true]);
    expect(f.prefs.values.get('release_notes_seen_version')).toBe('1.0.17+26');
    expect(report).toHaveBeenCalledOnce();
  });
});

describe('subscription state', () => {
  // Signs in with a working fetch, puts the cache into the wanted state, empties the subscription
  // in memory, and only then installs the fetch under test and refreshes. The order matters: the
  // sign-in fetches too and writes its own cache entry, so a cache prepared earlier would be
  // overwritten.
  async function signedInWith(
    getSubscription: () => Promise<SubscriptionInfo>,
    cached: SubscriptionInfo | null,
  ) {
    const f = controllerFixture({ login: async () => auth, getSubscription: async () => activeSub });
    await f.controller.login('ann', 'pw');
    // Null means no cached copy at all, so the entry left by the sign-in has to be deleted.
    if (cached == null) f.secure.values.delete('offline_sub_json:u1');
    else await f.storage.writeCachedSubscription('u1', cached);
    // With the memory emptied, a subscription found after a failed refresh can only have come from
    // the cache.
    seedController(f.controller, { subscription: null });
    f.controller._repository.getSubscription = getSubscription;
    await f.controller.refreshSubscription();
    return f;
  }

  // The boolean tells whether the cached subscription comes back. A 503 or 404 leaves it out; a
  // 502, a 429, an API error without a status and an error of another type bring it back. In each
  // case the load state is 'failed' and the status counts as uncertain, even with a restored
  // subscription in hand.
  it.each<[string, boolean, unknown]>([
    ['503', false, new ApiException('Сервер временно недоступен. Попробуйте позже.', 503)],
    ['404', false, new ApiException('Запрошенный ресурс не найден.', 404)],
    ['502', true, new ApiException('Сервер вернул некорректный ответ. Попробуйте позже.', 502)],
    ['429', true, new ApiException('Ошибка запроса (429). Попробуйте позже.', 429)],
    ['a time-out', true, new ApiException('Сервер не отвечает. Попробуйте позже.')],
    ['a non-API failure', true, new TypeError('boom')],
  ])('a fetch failing with %s restores the cache: %s', async (_, restored, failure) => {
    const f = await signedInWith(() => Promise.reject(failure), activeSub);
    expect(f.controller.subscriptionLoadState).toBe('failed');
    expect(f.controller.subscription != null).toBe(restored);
    expect(f.controller.subscriptionStatusUncertain).toBe(true);
    expect(f.controller.shouldShowPaywallOverlay).toBe(false);
  });

  // The cached copy is judged again when it is restored. One marked active whose end passed a
  // second ago is refused, one without an end date is accepted, and an inactive one is refused.
  it.each<[string, SubscriptionInfo, boolean]>([
    [
      'ended a second ago',
      SubscriptionInfo.fromJson({ active: true, ends_at: new Date(Date.now() - 1000).toISOString() }),
      false,
    ],
    ['unlimited', SubscriptionInfo.fromJson({ active: true }), true],
    ['inactive', inactiveSub, false],
  ])('a cached subscription %s is restored: %s', async (_, cached, restored) => {
    // A 502 is one of the failures that allow the cache, so the outcome depends on the cached
    // subscription alone.
    const f = await signedInWith(() => Promise.reject(new ApiException('x', 502)), cached);
    expect(f.controller.subscription != null).toBe(restored);
  });

  it('drops the White configuration when the fetched subscription is not active, and shows the paywall', async () => {
    const f = controllerFixture({ login: async () => auth, getSubscription: async () => activeSub });
    await f.controller.login('ann', 'pw');
    // Planted after the sign-in, so that the refresh with an inactive subscription has something
    // to remove.
    await f.storage.writeWhiteConfig('u1', { outbounds: [] });
    f.controller._repository.getSubscription = async () => inactiveSub;
    await f.controller.refreshSubscription();
    expect(await f.storage.readWhiteConfig('u1')).toBeNull();
    // The fetch succeeded, so nothing is uncertain, yet the overlay stays hidden because start-up
    // has not been run in this test.
    expect([f.controller.shouldShowPaywallOverlay, f.controller.subscriptionStatusUncertain]).toEqual([
      false,
      false,
    ]);
    // Only the start-up state changes here, which shows that it was the one condition still
    // holding the overlay back.
    seedController(f.controller, { bootstrapState: 'ready' });
    expect(f.controller.shouldShowPaywallOverlay).toBe(true);
  });

  /** The subscription as the real repository reads it through the real client over `transport`. */
  function overTheWire(transport: () => Promise<HttpAnswer>) {
    // The real client and repository take part, so these cases also cover how transport errors and
    // malformed bodies are translated on the way, not just how the finished error is sorted.
    const api = new ApiClient({
      extraHeaders: async () => ({}),
      baseUrl: 'https://api.test/api/v1',
      transport,
    });
    api.accessToken = 'tok';
    const repository = new BremRepository(api);
    // Hands back a function instead of a running request; nothing is sent until the refresh calls
    // it.
    return () => repository.getSubscription();
  }
  const answer = (status: number, body: string, contentType = 'application/json'): HttpAnswer => ({
    status,
    contentType,
    body: new TextEncoder().encode(body),
  });
  // Returns a function, so the rejected promise is created on the call. One created while the
  // table is being built would be reported as an unhandled rejection before its test ran.
  const fails = (failure: unknown) => () => Promise.reject(failure);

  // 'unreachable' means that no answer came, 'unreadable' that a 200 answer could not be
  // understood, and 'refused' that the backend or a gateway answered with an error status. The
  // status outweighs the body: an HTML page is 'unreadable' with 200 but 'refused' with 502.
  it.each<[string, () => Promise<SubscriptionInfo>, SubscriptionFailureKind]>([
    ['no network', overTheWire(fails(new NetworkFailure('offline'))), 'unreachable'],
    ['a failed handshake', overTheWire(fails(new TlsFailure('bad certificate'))), 'unreachable'],
    ['no answer in time', overTheWire(fails(new TimeoutFailure('slow'))), 'unreachable'],
    ['a bad request address', overTheWire(fails(new HttpClientFailure('bad address'))), 'unreachable'],
    ['a page where JSON was due', overTheWire(async () => answer(200, '<html>', 'text/html')), 'unreadable'],
    ['an answer without "active"', overTheWire(async () => answer(200, '{"status":"active"}')), 'unreadable'],
    ['an answer of the wrong types', overTheWire(async () => answer(200, '{"active":"yes"}')), 'unreadable'],
    ['a refusal in JSON', overTheWire(async () => answer(503, '{"error":"Техработы"}')), 'refused'],
    ['a gateway’s error page', overTheWire(async () => answer(502, '<html>', 'text/html')), 'refused'],
    // As the repository's own parts may raise them.
    ['a raw network failure', fails(new NetworkFailure('offline')), 'unreachable'],
    ['a raw type failure', fails(new TypeFailure('active: not a boolean')), 'unreadable'],
  ])('a fetch failing with %s is %s', async (_, getSubscription, kind) => {
    // No cache is left here, so the kind is checked without a restored subscription beside it.
    const f = await signedInWith(getSubscription, null);
    expect([f.controller.subscriptionLoadState, f.controller.subscriptionFailureKind]).toEqual([
      'failed',
      kind,
    ]);
  });

  it('forgets the failure kind when the next fetch succeeds and at sign-out', async () => {
    const f = await signedInWith(fails(new NetworkFailure('offline')), null);
    expect(f.controller.subscriptionFailureKind).toBe('unreachable');
    f.controller._repository.getSubscription = async () => activeSub;
    await f.controller.refreshSubscription();
    expect([f.controller.subscriptionError, f.controller.subscriptionFailureKind]).toEqual([null, null]);

    // Fails again, with another kind this time, so that the sign-out below has a value to clear
    // and the new kind is seen to replace the old state.
    f.controller._repository.getSubscription = fails(new ApiException('Сервер временно недоступен.', 503));
    await f.controller.refreshSubscription();
    expect(f.controller.subscriptionFailureKind).toBe('refused');
    f.controller._repository.logout = async () => {};
    await f.controller.logout();
    expect([f.controller.user, f.controller.subscriptionFailureKind]).toEqual([null, null]);
  });

  it('a 401 on refresh signs the user out', async () => {
    const f = await signedInWith(
      () => Promise.reject(new ApiException('Сессия истекла. Войдите снова.', 401)),
      activeSub,
    );
    // The state is 'unknown' and not 'failed': the sign-out wipes what the failed fetch recorded,
    // so no trace of this user's subscription is left.
    expect([f.controller.user, f.controller.subscriptionLoadState]).toEqual([null, 'unknown']);
    // The helper had put an active copy there, so its absence shows that the sign-out also erases
    // the cache on the device.
    expect(f.secure.values.has('offline_sub_json:u1')).toBe(false);
  });
});

describe('account flows', () => {
  it('signs in: token, stored session, user; busy goes on and off', async () => {
    const f = controllerFixture({ login: async () => auth, getSubscription: async () => activeSub });
    const busy: boolean[] = [];
    // Records the flag at every notification. The first entry must be true, so listeners hear of
    // busy before anything else, and the last must be false, so they are told when it ends.
    f.controller.addListener(() => busy.push(f.controller.busy));
    await f.controller.login('ann', 'pw');
    expect(f.api.accessToken).toBe('tok-1');
    // The id is stored exactly as the backend sent it, spaces included.
    expect(await f.storage.readSession()).toEqual({ accessToken: 'tok-1', login: 'ann', userId: ' u1 ' });
    expect([busy[0], busy.at(-1), f.controller.busy]).toEqual([true, false, false]);
  });

  it('a sign-in whose subscription fetch answers 503 succeeds with the state failed', async () => {
    const f = controllerFixture({
      login: async () => auth,
      // A 503 leaves the new session standing; compare the 401 in the next test.
      getSubscription: async () => Promise.reject(new ApiException('x', 503)),
    });
    await f.controller.login('ann', 'pw');
    expect([f.controller.user?.login, f.controller.subscriptionLoadState]).toEqual(['ann', 'failed']);
  });

  it('a sign-in whose subscription fetch answers 401 fails with it and leaves no session', async () => {
    const rejected = new ApiException('Сессия истекла. Войдите снова.', 401);
    const f = controllerFixture({
      login: async () => auth,
      getSubscription: async () => Promise.reject(rejected),
    });
    // `toBe` asks for the very same error object, so the caller gets the rejection unwrapped.
    await expect(f.controller.login('ann', 'pw')).rejects.toBe(rejected);
    // The session had already been saved when the subscription was asked for, so the null from the
    // store shows that it was erased again and not that it was never written.
    expect([f.controller.user, await f.storage.readSession(), f.controller.busy]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it('a failed sign-in raises unchanged and lowers busy', async () => {
    const wrong = new ApiException('Неверный логин или пароль', 401);
    // Here the 401 comes from the sign-in request itself, before a token or user exists. It means
    // wrong credentials, and there is no session to end.
    const f = controllerFixture({ login: async () => Promise.reject(wrong) });
    await expect(f.controller.login('ann', 'bad')).rejects.toBe(wrong);
    expect([f.controller.busy, f.controller.user]).toEqual([false, null]);
  });

  it('sign-out ignores a backend failure, clears the session and resets the VPN selection', async () => {
    const f = controllerFixture({
      login: async () => auth,
      getSubscription: async () => activeSub,
      // A null status, as for a request that got no answer. Being offline must not keep the user
      // signed in on the device.
      logout: async () => Promise.reject(new ApiException('Нет связи', null)),
    });
    await f.controller.login('ann', 'pw');
    // Values that differ from the defaults, so that the reset to 'auto' and the cleared notice can
    // be seen.
    seedController(f.controller, { vpnMode: 'full', vpnLocationId: 'de', sessionNotice: 'x' });
    const before = f.notifications();
    await f.controller.logout();
    expect([
      f.controller.user,
      f.controller.vpnMode,
      f.controller.vpnLocationId,
      f.controller.sessionNotice,
    ]).toEqual([null, 'auto', 'auto', null]);
    // The whole sign-out shows up as a single notification, so listeners do not redraw for a
    // half-cleared state.
    expect(f.notifications() - before).toBe(1);
    expect([f.api.accessToken, f.secure.values.has('access_token')]).toEqual([null, false]);
  });

  it('a password change signs out on success and keeps the session on failure', async () => {
    const f = controllerFixture({
      login: async () => auth,
      getSubscription: async () => activeSub,
      logout: async () => {},
    });
    await f.controller.login('ann', 'pw');
    const wrong = new ApiException('Неверный текущий пароль', 400);
    // The refusal has to stop the flow before the sign-out, or a mistyped current password would
    // cost the user the session.
    f.controller._repository.changePassword = async () => Promise.reject(wrong);
    await expect(f.controller.changePassword('bad', 'new')).rejects.toBe(wrong);
    expect(f.controller.user?.login).toBe('ann');
    f.controller._repository.changePassword = async () => {};
    await f.controller.changePassword('pw', 'new');
    // The sign-out runs inside the busy section, so the flag must be down again once both are
    // over.
    expect([f.controller.user, f.controller.busy]).toEqual([null, false]);
  });

  it('loads the referral only for a loaded, active subscription', async () => {
    const getReferral = vi.fn(async () => ({ code: 'R1', shareUrl: 'https://x/r1' }) as never);
    const f = controllerFixture({
      login: async () => auth,
      getSubscription: async () => inactiveSub,
      getReferral,
    });
    await f.controller.login('ann', 'pw');
    await f.controller.loadReferral();
    // The backend was not even asked: an inactive subscription closes the referral before any
    // request is made.
    expect([f.controller.referral, getReferral.mock.calls.length]).toEqual([null, 0]);
    // Only the subscription is exchanged; the load state is already 'loaded' from the sign-in, so
    // both conditions now hold.
    seedController(f.controller, { subscription: activeSub });
    await f.controller.loadReferral();
    expect(f.controller.referral).toMatchObject({ code: 'R1' });
    // A failure drops the referral loaded a moment ago, unlike the account profile in the next
    // test, which survives one.
    f.controller._repository.getReferral = async () => Promise.reject(new Error('down'));
    await f.controller.loadReferral();
    expect(f.controller.referral).toBeNull();
  });

  it('keeps the old profile when loading it fails', async () => {
    const f = controllerFixture({ login: async () => auth, getSubscription: async () => activeSub });
    await f.controller.login('ann', 'pw');
    // The first load succeeds, so that there is a profile for the failing second load to leave in
    // place.
    f.controller._repository.getAccountProfile = async () =>
      ({ email: 'a@b.c', emailVerified: true }) as never;
    await f.controller.loadAccountProfile();
    f.controller._repository.getAccountProfile = async () => Promise.reject(new Error('down'));
    await f.controller.loadAccountProfile();
    expect(f.controller.accountProfile).toMatchObject({ email: 'a@b.c' });
  });

  it('takes the trimmed channel link, none when blank or failing', async () => {
    const f = controllerFixture({
      getAppConfig: async () => ({ telegramChannelUrl: '  https://t.example/velk ' }) as never,
    });
    await f.controller.loadAppConfig();
    expect(f.controller.telegramChannelUrl).toBe('https://t.example/velk');
    // A link was loaded just before, so the null below shows that a failure removes it and does
    // not merely leave the field unset.
    f.controller._repository.getAppConfig = async () => Promise.reject(new Error('down'));
    await f.controller.loadAppConfig();
    expect(f.controller.telegramChannelUrl).toBeNull();
  });

  it('maintenance switched on stops the tunnel and notifies once; the same answer again does not', async () => {
    const f = controllerFixture({
      getMaintenance: async () => MaintenanceInfo.fromJson({ enabled: true, message: 'Работы' }),
    });
    // The tunnel has to be up, so that stopping it is a real change of state. That change supplies
    // one of the two notifications counted at the end.
    f.backend.currentState = 'connected';
    const before = f.notifications();
    await f.controller.refreshMaintenance();
    expect(f.backend.disconnect).toHaveBeenCalled();
    const afterFirst = f.notifications();
    // Maintenance was on before and is on again; since the flag did not flip, the count must stand
    // still.
    await f.controller.refreshMaintenance();
    expect(f.notifications()).toBe(afterFirst);
    // The tunnel's own change notifies through the VPN service; the controller adds exactly one.
    expect(afterFirst - before).toBe(2);
  });

  it('maintenance switched off clears its session notice; a failed refresh changes nothing', async () => {
    const f = controllerFixture({
      getMaintenance: async () => MaintenanceInfo.fromJson({ enabled: true, message: '' }),
    });
    await f.controller.refreshMaintenance();
    // Has to match the exported maintenance notice letter for letter, because the notice is
    // recognised by its text. Rewording it there means changing it here too.
    seedController(f.controller, { sessionNotice: 'VELK временно на технических работах' });
    // The failure comes between 'on' and 'off', so the check after it shows that the last known
    // answer is kept.
    f.controller._repository.getMaintenance = async () => Promise.reject(new Error('down'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await f.controller.refreshMaintenance();
    expect(f.controller.maintenance?.enabled).toBe(true);
    f.controller._repository.getMaintenance = async () => MaintenanceInfo.fromJson({ enabled: false });
    await f.controller.refreshMaintenance();
    expect([f.controller.maintenance?.enabled, f.controller.sessionNotice]).toEqual([false, null]);
  });
});

describe('a token rejected with 401', () => {
  it('takes the awaited payment of the signed-out user with it', async () => {
    const f = controllerFixture({ login: async () => auth, getSubscription: async () => activeSub });
    await f.controller.login('ann', 'pw');
    // Saved under the id of the signed-in user, then read back into the controller. The payment
    // now exists both on the device and in memory, and the two have to be cleared separately.
    await f.controller._pendingPaymentStorage.save('https://pay.example/p1', null, 'p1', true, auth.user.id);
    await f.controller._restorePendingPaymentFromStorage();
    expect(f.controller.paymentAwaiting).toBe(true);
    f.controller._repository.getSubscription = async () =>
      Promise.reject(new ApiException('Сессия истекла. Войдите снова.', 401));
    // The refresh meets the 401 and signs the user out by itself; `logout` is never called here.
    await f.controller.refreshSubscription();
    expect([f.controller.user, f.controller.paymentAwaiting, f.controller.pendingPayment]).toEqual([
      null,
      false,
      null,
    ]);
    // The copy on the device is gone too, so a later restore cannot bring this payment back for
    // the next user.
    expect(await f.controller._pendingPaymentStorage.read()).toBeNull();
  });
});
