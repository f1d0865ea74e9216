/*
 * Exercises the controller's VPN behaviour from a tap down to the tunnel service, with a scripted
 * repository in place of the backend and a mock service whose state a test can move by hand. A
 * test signs in through a shared helper, seeds or scripts the situation, acts on the controller,
 * then moves a fake clock and checks tunnel state, notices, timers and call counts together. Two
 * things are tracked side by side: the local tunnel and the backend session that belongs to it.
 * Order matters: fake timers must be in place before a controller exists, and calls made by
 * sign-in must be cleared before a test counts its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import { AuthResponse } from '../models/auth';
import { PaymentCreateResult } from '../models/payment';
import { MaintenanceInfo } from '../models/service-info';
import { SubscriptionInfo } from '../models/subscription';
import { VpnConnectResult, VpnLocation, VpnSessionState, type VpnMode } from '../models/vpn';
import type { BremRepository } from '../services/brem-repository';
import { controllerFixture, recordingFacility } from '../test-support/controller-fixture';
import { LocalNotificationService } from '../services/local-notification-service';
import { seedController } from '../test-support/seed-controller';
import { TAKEOVER_NOTICE as TAKEOVER } from '../texts/vpn-texts';
import { STOP_RETRY_DELAYS_MS } from './vpn-store';

/**
 * The id 'u1' matters beyond sign-in: the cached White configuration is read and written under it
 * in the tests below, so changing it here breaks those lookups.
 */
const auth = AuthResponse.fromJson({ access_token: 'tok', user: { id: 'u1', login: 'ann' } });
const active = SubscriptionInfo.fromJson({ active: true, status: 'active', ends_at: '2099-01-01T00:00:00Z' });
const whiteConfig = { inbounds: [{ type: 'tun' }], outbounds: [{ type: 'direct', tag: 'direct' }] };
const connected = (
  config: Record<string, unknown> = whiteConfig,
  takeover = false,
  locations: VpnLocation[] = [],
) => new VpnConnectResult(config, takeover, locations);
/**
 * The fields are written over a real instance, so a test names just what differs from a beat that
 * lets the session go on. For example heartbeat({ allowed: false, reason: 'whatever' }) keeps the
 * 'active' subscription status and changes nothing else.
 */
const heartbeat = (fields: Partial<VpnSessionState>) =>
  Object.assign(new VpnSessionState(true, false, 'active'), fields) as VpnSessionState;

/**
 * Builds the fixture and runs a real login, so the controller has already talked to the repository
 * when a test gets it. Entries in the script replace the defaults because they are spread last.
 * What must not affect sign-in has to be swapped on the controller's repository afterwards.
 */
async function signedIn(
  script: Partial<{ [K in keyof BremRepository]: BremRepository[K] }> = {},
  options: { refreshRuleSets?: () => Promise<void> } = {},
) {
  const posted: never[] = [];
  const facility = recordingFacility(posted);
  // The parameters are unused but give the mock its call type, so that a test can compare recorded
  // calls with tuples such as ['full', 'de'].
  const connectVpnSession = vi.fn(async (_mode: VpnMode, _location?: string) => connected());
  const f = controllerFixture(
    {
      login: async () => auth,
      getSubscription: async () => active,
      connectVpnSession,
      sendVpnHeartbeat: async () => heartbeat({}),
      disableVpnSession: async () => {},
      fetchVpnConfigMap: async () => whiteConfig,
      fetchVpnLocations: async () => [],
      ...script,
    },
    { notifications: new LocalNotificationService(facility), ...options },
  );
  await f.controller.login('ann', 'pw');
  return {
    ...f,
    connectVpnSession: (script.connectVpnSession as typeof connectVpnSession) ?? connectVpnSession,
    facility,
  };
}

beforeEach(() => {
  // Heartbeats, retry delays and the later reconciliation run on timers, so the clock is replaced
  // before a fixture is built. Advancing by 0 ms is used throughout to let pending promises and
  // due timers run without moving time.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Going back to real timers drops whatever is still scheduled on the fake clock, so a heartbeat or
// retry left over by one test cannot fire in the next.
afterEach(() => vi.useRealTimers());

describe('toggleVpn', () => {
  // The first case seeds the controller's own flag, the other two set the service's state
  // directly, without the event that moveTo gives. The tap has to read the service's current state
  // to notice them.
  it.each([
    ['busy', (f: Awaited<ReturnType<typeof signedIn>>) => seedController(f.controller, { busy: true })],
    ['connecting', (f: Awaited<ReturnType<typeof signedIn>>) => (f.backend.currentState = 'connecting')],
    [
      'disconnecting',
      (f: Awaited<ReturnType<typeof signedIn>>) => (f.backend.currentState = 'disconnecting'),
    ],
  ])('does nothing while %s', async (_, arrange) => {
    const f = await signedIn();
    arrange(f);
    await f.controller.toggleVpn();
    expect([f.connectVpnSession.mock.calls.length, f.backend.disconnect.mock.calls.length]).toEqual([0, 0]);
  });

  it('lets one tap run at a time and disconnects on the next', async () => {
    const f = await signedIn();
    // The first tap is left unawaited so that the second arrives while it is in flight. Had the
    // second been queued instead of dropped, it would have run as a disconnect and the state after
    // both would be 'disconnected' rather than 'connected'.
    const first = f.controller.toggleVpn();
    await f.controller.toggleVpn();
    await first;
    expect([f.connectVpnSession.mock.calls.length, f.controller.vpnState]).toEqual([1, 'connected']);
    await f.controller.toggleVpn();
    expect(f.controller.vpnState).toBe('disconnected');
  });
});

describe('a tap on a tunnel that is down', () => {
  it.each([
    ['refuses to connect under maintenance', false, true, 'refused'],
    ['connects without maintenance', false, false, 'connected'],
    ['stops a tunnel the service says runs, whatever maintenance says', true, true, 'disconnected'],
  ])(
    'asks about maintenance while the service is asked whether a tunnel runs, and %s',
    async (_, runs, maintenance, outcome) => {
      // Both questions are held open by hand. That is what lets the test see that the maintenance
      // request has gone out while the status request is still unanswered; with answers given at
      // once, asking in sequence would pass just as well.
      const answer = deferred<MaintenanceInfo>();
      const getMaintenance = vi.fn(() => answer.promise);
      const f = await signedIn({ getMaintenance });
      const status = deferred<boolean>();
      f.backend.shouldDisconnectForToggle.mockImplementationOnce(() => status.promise);
      // Requests made during sign-in are dropped from the count, so the single call expected below
      // belongs to the tap.
      getMaintenance.mockClear();
      // The handlers are attached at once and turn the result into one string: the final state on
      // success, 'refused' for the maintenance message, or the text of an unexpected error, which
      // then shows up in the failed comparison.
      const tap = f.controller.toggleVpn().then(
        () => f.controller.vpnState,
        (error: Error) =>
          error.message === 'VELK временно на технических работах' ? 'refused' : error.message,
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(getMaintenance).toHaveBeenCalledTimes(1);
      // The service's answer that a tunnel runs is what makes the app see it up.
      if (runs) f.backend.currentState = 'connected';
      // The service's state is set before this answer is released, because the tap goes on as soon
      // as it resolves and must already find the tunnel up. The second count of maintenance
      // requests further down shows that the connect reuses this answer and does not ask again.
      status.resolve(runs);
      answer.resolve(new MaintenanceInfo(maintenance, ''));
      expect(await tap).toBe(outcome);
      expect(getMaintenance).toHaveBeenCalledTimes(1);
      expect(f.connectVpnSession).toHaveBeenCalledTimes(outcome === 'connected' ? 1 : 0);
      if (runs) expect(f.backend.disconnect).toHaveBeenCalledTimes(1);
    },
  );
});

describe('the rule-set refresh after a connect', () => {
  it('starts once the backend answered and the tunnel is up, and the connect does not wait for it', async () => {
    // The promise never settles, so a connect that awaited the refresh would hang here until the
    // test timed out. Completing at all is the proof that the two are independent.
    const refreshRuleSets = vi.fn(() => new Promise<void>(() => {}));
    const f = await signedIn({}, { refreshRuleSets });
    await f.controller.connectVpn();
    await vi.advanceTimersByTimeAsync(0);
    expect([refreshRuleSets.mock.calls.length, f.controller.vpnState]).toEqual([1, 'connected']);
  });

  it('is not started when the backend refuses the connect', async () => {
    const refreshRuleSets = vi.fn(async () => {});
    const f = await signedIn(
      { connectVpnSession: async () => Promise.reject(new ApiException('Сервер недоступен', 503)) },
      { refreshRuleSets },
    );
    await expect(f.controller.connectVpn()).rejects.toThrow('Сервер недоступен');
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshRuleSets).not.toHaveBeenCalled();
  });

  // The two rows fail at different moments. A rejection arrives through the returned promise,
  // while a throw happens before there is a promise, so a handler attached to the result alone
  // would miss it and the error would reach the connect.
  it.each([
    ['rejects', () => Promise.reject(new Error('mirror gone'))],
    [
      'throws',
      () => {
        throw new Error('mirror gone');
      },
    ],
  ])('keeps a refresh that %s out of the connect', async (_, refreshRuleSets) => {
    const f = await signedIn({}, { refreshRuleSets });
    await expect(f.controller.connectVpn()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    // The failure is still visible to a maintainer as a debug message; the console is mocked for
    // each test, which is why it can be checked here.
    expect(console.debug).toHaveBeenCalledWith(
      '[VpnStore] rule-set refresh failed:',
      new Error('mirror gone'),
    );
    expect(f.controller.vpnState).toBe('connected');
  });
});

describe('connectVpn', () => {
  // The last column is the exact argument list for the backend. In Auto and White the location
  // goes along as 'auto'; in Full the chosen id does, so mode 'full' with 'de' gives ['full',
  // 'de'].
  it.each<[VpnMode, string, unknown[]]>([
    ['auto', 'auto', ['auto', 'auto']],
    ['full', 'de', ['full', 'de']],
    ['white', 'auto', ['white', 'auto']],
  ])('in %s mode asks the backend with the mode and location', async (mode, location, args) => {
    const f = await signedIn();
    seedController(f.controller, { vpnMode: mode, vpnLocationId: location });
    await f.controller.connectVpn();
    expect(f.connectVpnSession.mock.calls[0]).toEqual(args);
    expect([f.controller.vpnState, f.controller.busy, f.controller._heartbeatTimer != null]).toEqual([
      'connected',
      false,
      true,
    ]);
    expect(f.backend.connect).toHaveBeenCalledWith(whiteConfig);
  });

  it('caches the White configuration after a White connect and refreshes it after the others', async () => {
    const fetchVpnConfigMap = vi.fn(async () => ({ fetched: true }));
    const f = await signedIn({ fetchVpnConfigMap });
    // Sign-in may fetch the configuration too. Clearing the count here makes the 0 below mean that
    // a White connect stores the configuration it was just answered with and asks for no second
    // copy.
    fetchVpnConfigMap.mockClear();
    seedController(f.controller, { vpnMode: 'white' });
    await f.controller.connectVpn();
    expect([await f.storage.readWhiteConfig('u1'), fetchVpnConfigMap.mock.calls.length]).toEqual([
      whiteConfig,
      0,
    ]);
    await f.controller.disconnectVpn();
    seedController(f.controller, { vpnMode: 'auto' });
    await f.controller.connectVpn();
    // The refresh after an Auto connect is not part of what connectVpn awaits, so pending work has
    // to run before the cache is read. The answer of an Auto connect is not what gets stored: the
    // cache ends up with the separately fetched { fetched: true }.
    await vi.advanceTimersByTimeAsync(0);
    expect(await f.storage.readWhiteConfig('u1')).toEqual({ fetched: true });
  });

  it('takes the locations of the answer and reports a session takeover', async () => {
    const de = new VpnLocation('de', 'Германия');
    const f = await signedIn({ connectVpnSession: vi.fn(async () => connected(whiteConfig, true, [de])) });
    await f.controller.connectVpn();
    expect([f.controller.vpnLocations, f.controller.sessionNotice]).toEqual([
      [de],
      'Подключение на другом устройстве завершено',
    ]);
  });

  // Each row changes one condition and leaves the other at its permissive value: the maintenance
  // row keeps the active subscription, and the subscription row has maintenance off. The message
  // therefore shows which check refused, and the backend is not asked for a session in either
  // case.
  it.each([
    ['maintenance', { maintenance: { enabled: true, message: '' } }, 'VELK временно на технических работах'],
    [
      'an inactive subscription',
      { subscription: SubscriptionInfo.fromJson({ active: false }) },
      'Сначала оформите подписку',
    ],
  ])('refuses to connect under %s', async (_, state, message) => {
    const f = await signedIn({
      getMaintenance: async () =>
        (state as { maintenance?: never }).maintenance ?? ({ enabled: false, message: '' } as never),
      getSubscription: async () => (state as { subscription?: SubscriptionInfo }).subscription ?? active,
    });
    await f.controller.refreshSubscription();
    await expect(f.controller.connectVpn()).rejects.toThrow(message);
    expect(f.connectVpnSession).not.toHaveBeenCalled();
  });

  it('fetches a missing subscription first and reports its failure', async () => {
    const f = await signedIn();
    seedController(f.controller, { subscription: null });
    seedController(f.controller, { subscriptionLoadState: 'unknown' });
    // Replaced after sign-in, because a login with a failing subscription fetch would be a
    // different scenario. With the subscription seeded to null and its load state to 'unknown',
    // the connect has to fetch first, and the backend's own text must reach the caller unchanged.
    f.controller._repository.getSubscription = async () =>
      Promise.reject(new ApiException('Сервер временно недоступен. Попробуйте позже.', 503));
    await expect(f.controller.connectVpn()).rejects.toThrow('Сервер временно недоступен. Попробуйте позже.');
  });

  it('refetches the subscription on a 402, so a subscription that ended elsewhere brings the tariffs', async () => {
    const refusal = new ApiException('Подписка неактивна', 402);
    const f = await signedIn({ connectVpnSession: vi.fn(async () => Promise.reject(refusal)) });
    // The controller still holds the active subscription from sign-in, so its own check lets the
    // connect through and the backend is the one to refuse. The refetch after the 402 then finds
    // 'expired', and that is what turns the paywall on.
    f.controller._repository.getSubscription = async () =>
      SubscriptionInfo.fromJson({ active: false, status: 'expired' });
    // The helper signs in without running bootstrap, so the state it would end in is seeded by
    // hand.
    seedController(f.controller, { bootstrapState: 'ready' });
    expect(f.controller.shouldShowPaywallOverlay).toBe(false);
    // Identity is compared, not just the text: the refetch in between must neither swallow the
    // refusal nor replace it with an error of its own.
    await expect(f.controller.connectVpn()).rejects.toBe(refusal);
    expect([f.controller.shouldShowPaywallOverlay, f.controller.busy]).toEqual([true, false]);
  });

  it('reports the VPN service’s own error when the tunnel fails, and leaves the dial usable', async () => {
    const f = await signedIn();
    // The service records its error and moves to 'error' before it throws, so the state event
    // comes ahead of the rejection. The controller must raise that text with a null status code,
    // which tells callers this is no answer of the backend.
    f.backend.connect.mockImplementationOnce(async () => {
      f.backend.error = 'Не удалось запустить VPN';
      f.backend.moveTo('error');
      throw new Error('Не удалось запустить VPN');
    });
    await expect(f.controller.connectVpn()).rejects.toMatchObject({
      message: 'Не удалось запустить VPN',
      statusCode: null,
    });
    expect([f.controller.busy, f.controller._heartbeatTimer]).toEqual([false, null]);
  });
});

describe('White mode from the offline cache', () => {
  // Signs in with a backend that refuses each connect with the given status and puts a
  // configuration in the cache, so a test decides by status and mode whether the cache is used. A
  // null status is a failure that carries no status code at all.
  async function whiteOffline(status: number | null, mode: VpnMode = 'white') {
    const failure = new ApiException('backend says no', status);
    const connectVpnSession = vi.fn(async (): Promise<VpnConnectResult> => Promise.reject(failure));
    const f = await signedIn({ connectVpnSession });
    await f.storage.writeWhiteConfig('u1', { cached: true });
    seedController(f.controller, { vpnMode: mode });
    return { f, connectVpnSession, failure };
  }

  it('raises the tunnel on a 502 and registers the session 4 s later', async () => {
    const { f, connectVpnSession } = await whiteOffline(502);
    await f.controller.connectVpn();
    expect([f.controller.vpnState, f.controller._connectedFromWhiteCache]).toEqual(['connected', true]);
    expect(f.backend.connect).toHaveBeenLastCalledWith({ cached: true });
    // The backend recovers after the tunnel is already up from the cache. Its answer carries a
    // different configuration on purpose: the final count of one service connect shows that
    // registering the session does not restart the running tunnel.
    connectVpnSession.mockImplementation(async () => connected({ fresh: true }));
    const fetch = vi.spyOn(f.controller._repository, 'getSubscription');
    // The two steps pin the delay from both sides: at 3,999 ms nothing has been asked, and one
    // millisecond later the subscription is fetched and the session requested.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledOnce();
    // Reconciliation passes the mode alone, unlike the connect from a tap, which also gives the
    // location 'auto'.
    expect(connectVpnSession).toHaveBeenLastCalledWith('white');
    expect(f.controller._connectedFromWhiteCache).toBe(false);
    expect(f.backend.connect).toHaveBeenCalledTimes(1);
  });

  it('disconnects at reconciliation when the subscription no longer allows the tunnel', async () => {
    const { f } = await whiteOffline(null);
    await f.controller.connectVpn();
    // The tunnel came up without the backend having a say, so the subscription held from sign-in
    // was the one relied on. Changing the answer now means the loss is first learned at
    // reconciliation, 4 s after the connect, and the tunnel must go down then.
    f.controller._repository.getSubscription = async () => SubscriptionInfo.fromJson({ active: false });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(f.controller.vpnState).toBe('disconnected');
  });

  // Falling back to the cache depends on status and mode together. A 502 or a missing status
  // allows it in White; a 503 or 404 does not, even with a cached configuration, and a 502 in Auto
  // does not either. The caller then gets the very error the backend gave.
  it.each<[string, number | null, VpnMode]>([
    ['503', 503, 'white'],
    ['404', 404, 'white'],
    ['502 in Auto mode', 502, 'auto'],
  ])('raises the backend message on %s', async (_, status, mode) => {
    const { f, failure } = await whiteOffline(status, mode);
    await expect(f.controller.connectVpn()).rejects.toBe(failure);
    expect([f.controller.vpnState, f.controller.busy]).toEqual(['disconnected', false]);
  });

  it('raises the backend message when no White configuration is cached', async () => {
    const { f, failure } = await whiteOffline(502);
    await f.storage.clearWhiteConfig('u1');
    await expect(f.controller.connectVpn()).rejects.toBe(failure);
  });
});

describe('heartbeat and session end', () => {
  // The same answer is given to each beat, so what changes the outcome in these tests is the
  // reason and the time since the connect. The first timed beat comes 25 s after the connect;
  // checkVpnSessionNow makes one earlier.
  async function connectedWith(answer: VpnSessionState) {
    const f = await signedIn({ sendVpnHeartbeat: async () => answer });
    await f.controller.connectVpn();
    return f;
  }

  // At 5 s the connect is well inside the 45 s grace, yet a takeover is applied at once. The end
  // has four visible effects that must agree: tunnel down, notice set, a single notification
  // posted and the heartbeat timer gone.
  it('ends a session taken over by another device at once, even 5 s after the connect', async () => {
    const f = await connectedWith(heartbeat({ allowed: false, reason: 'session_takeover' }));
    await vi.advanceTimersByTimeAsync(5_000);
    await f.controller.checkVpnSessionNow();
    expect([f.controller.vpnState, f.controller.sessionNotice]).toEqual([
      'disconnected',
      'Подключение на другом устройстве завершено',
    ]);
    expect(f.facility.posted).toEqual([
      expect.objectContaining({
        id: 1001,
        title: 'VPN отключен',
        body: 'Подключение на другом устройстве завершено',
      }),
    ]);
    expect(f.controller._heartbeatTimer).toBeNull();
  });

  it.each([
    ['maintenance', 'VELK временно на технических работах'],
    ['subscription_expired', 'Подписка закончилась'],
    ['admin_clear_sessions', 'Сессия завершена администратором'],
    ['free_revoked', 'Доступ был отозван'],
  ])('ends the session within the grace period for %s with its message', async (reason, message) => {
    const f = await connectedWith(heartbeat({ allowed: false, reason }));
    // At 25 s the first timed beat runs. That is still less than the 45 s grace, so the tunnel
    // going down shows that these four reasons are exempt from it.
    await vi.advanceTimersByTimeAsync(25_000);
    expect([f.controller.vpnState, f.controller.sessionNotice]).toEqual(['disconnected', message]);
  });

  it('ignores another reason inside the 45 s grace and ends the session after it', async () => {
    const f = await connectedWith(heartbeat({ allowed: false, reason: 'whatever' }));
    // Beats fall at 25 s and 50 s. The first is inside the 45 s grace and is ignored, the second
    // is past it and ends the session. Since the reason has no text of its own, the general notice
    // is shown.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.controller.vpnState).toBe('connected');
    await vi.advanceTimersByTimeAsync(25_000);
    expect([f.controller.vpnState, f.controller.sessionNotice]).toEqual([
      'disconnected',
      'VPN-сессия завершена',
    ]);
  });

  it('shows the backend’s own message when it sends one', async () => {
    const f = await connectedWith(
      heartbeat({ allowed: false, reason: 'session_takeover', message: 'Вход с iPhone' }),
    );
    await f.controller.checkVpnSessionNow();
    expect(f.controller.sessionNotice).toBe('Вход с iPhone');
  });

  it('never ends the session for "no_active_session" and reconciles after a cached connect', async () => {
    const f = await connectedWith(heartbeat({ allowed: false, reason: 'no_active_session' }));
    // In 100 s there are beats at 25, 50, 75 and 100 s, three of them past the grace. The tunnel
    // surviving them shows that this reason is left out of session ends altogether and not merely
    // postponed.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(f.controller.vpnState).toBe('connected');
    // After a connect from the cache the same reason has a use: the backend has no session yet
    // because none was registered, so the beat leads to the reconciliation that registers it.
    seedController(f.controller, { _connectedFromWhiteCache: true });
    const reconcile = vi.spyOn(f.controller.stores.vpn, 'reconcileAfterCachedWhiteConnect');
    await f.controller.checkVpnSessionNow();
    expect(reconcile).toHaveBeenCalledWith();
  });

  it('takes maintenance from the heartbeat and refetches a changed subscription status', async () => {
    // This beat still allows the session, so its side information is tested alone. Maintenance
    // arrives as a bare flag and the standard message is filled in; the status 'expired' differs
    // from the 'active' held since sign-in, which triggers one fetch.
    const f = await connectedWith(heartbeat({ maintenance: true, subscriptionStatus: 'expired' }));
    const fetch = vi.spyOn(f.controller.stores.subscription, 'fetch');
    await f.controller.checkVpnSessionNow();
    expect(f.controller.maintenance).toMatchObject({
      enabled: true,
      message: 'VELK временно на технических работах',
    });
    expect(fetch).toHaveBeenCalledOnce();
  });

  it('ignores a failing tick and runs the next one', async () => {
    const sendVpnHeartbeat = vi.fn(async () => Promise.reject(new Error('down')));
    const f = await signedIn({ sendVpnHeartbeat });
    await f.controller.connectVpn();
    // Beats are due at 25 s and 50 s, hence two calls. A rejected beat must neither cancel the
    // timer nor count as an end of the session.
    await vi.advanceTimersByTimeAsync(50_000);
    expect([sendVpnHeartbeat.mock.calls.length, f.controller.vpnState]).toEqual([2, 'connected']);
  });

  // What decides about the heartbeat is the state the service is left in after the failed stop.
  // While it says 'connected', the backend session is still in use and must be kept alive; in
  // 'error' there is no known tunnel to vouch for.
  it.each<[string, 'connected' | 'error', boolean]>([
    ['the tunnel still runs: it keeps beating', 'connected', true],
    ['the tunnel state is unknown: it stops beating', 'error', false],
  ])('a failed stop never raises; %s', async (_, after, beating) => {
    const disableVpnSession = vi.fn(async () => {});
    const sendVpnHeartbeat = vi.fn(async () => heartbeat({}));
    const f = await signedIn({ disableVpnSession, sendVpnHeartbeat });
    await f.controller.connectVpn();
    f.backend.disconnect.mockImplementationOnce(async () => {
      f.backend.error = 'Не удалось отключиться: Не удалось остановить VPN';
      f.backend.moveTo(after);
      throw new Error('Не удалось остановить VPN');
    });
    // The failure is reported through vpnError and not by a rejection, so callers that stop a
    // tunnel need no error handling, but they cannot take a resolved promise as proof that the
    // tunnel is down.
    await expect(f.controller.disconnectVpn()).resolves.toBeUndefined();
    expect([f.controller._heartbeatTimer != null, f.controller.busy, f.controller.vpnError]).toEqual([
      beating,
      false,
      'Не удалось отключиться: Не удалось остановить VPN',
    ]);
    // The backend session goes only with the tunnel.
    expect(disableVpnSession).not.toHaveBeenCalled();
    // One heartbeat interval after the failed stop, the kept timer gives exactly one beat and the
    // dropped one gives none. This checks that the timer really runs, beyond the field being set.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(sendVpnHeartbeat).toHaveBeenCalledTimes(beating ? 1 : 0);
    if (!beating) return;
    // The next tap stops again, and this time it works.
    await f.controller.toggleVpn();
    expect([
      f.controller.vpnState,
      f.controller._heartbeatTimer,
      disableVpnSession.mock.calls.length,
    ]).toEqual(['disconnected', null, 1]);
  });
});

describe('a failed start after the backend answered', () => {
  // By the time the service fails, the backend has already opened a session, so it must be
  // released or it would remain without a tunnel. In the second row the release fails as well; the
  // user must still get the start error, not 'down'.
  it.each([
    ['the save or start fails', null],
    ['and the release fails too', new Error('down')],
  ])('releases the backend session when %s', async (_, releaseFailure) => {
    const disableVpnSession = vi.fn(async () => {
      if (releaseFailure) throw releaseFailure;
    });
    const f = await signedIn({ disableVpnSession });
    f.backend.connect.mockImplementationOnce(async () => {
      f.backend.error = 'Не удалось сохранить конфигурацию VPN';
      f.backend.moveTo('error');
      throw new Error('Не удалось сохранить конфигурацию VPN');
    });
    await expect(f.controller.connectVpn()).rejects.toThrow('Не удалось сохранить конфигурацию VPN');
    expect([disableVpnSession.mock.calls.length, f.controller._heartbeatTimer, f.controller.busy]).toEqual([
      1,
      null,
      false,
    ]);
  });

  it('a White cache that cannot be written does not fail a tunnel that is up', async () => {
    const f = await signedIn();
    seedController(f.controller, { vpnMode: 'white' });
    // The write happens after the tunnel is up, so its failure can cost no more than the cached
    // copy. The connect resolves and the heartbeat starts as usual.
    vi.spyOn(f.storage, 'writeWhiteConfig').mockRejectedValue(new Error('keystore busy'));
    await expect(f.controller.connectVpn()).resolves.toBeUndefined();
    expect([f.controller.vpnState, f.controller._heartbeatTimer != null]).toEqual(['connected', true]);
  });
});

describe('a tunnel that changes without the controller', () => {
  it('adopts a tunnel that comes up on its own (a late start) with the heartbeat, at once', async () => {
    const sendVpnHeartbeat = vi.fn(async () => heartbeat({ allowed: false, reason: 'admin_clear_sessions' }));
    const f = await signedIn({ sendVpnHeartbeat });
    f.backend.moveTo('connected');
    // Checked before the clock moves: the timer is set while the state event is being handled, not
    // in later work.
    expect(f.controller._heartbeatTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    // No grace: this run did not connect it, so the backend's end applies at once.
    expect([sendVpnHeartbeat.mock.calls.length, f.controller.vpnState, f.controller.sessionNotice]).toEqual([
      1,
      'disconnected',
      'Сессия завершена администратором',
    ]);
  });

  it('lets its own connect start the heartbeat, without an extra beat', async () => {
    const sendVpnHeartbeat = vi.fn(async () => heartbeat({}));
    const f = await signedIn({ sendVpnHeartbeat });
    await f.controller.toggleVpn();
    // One millisecond short of the first timed beat. An adopted tunnel is checked immediately, so
    // a call in this window would mean that the controller took its own connect for a tunnel that
    // came up by itself.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(sendVpnHeartbeat).not.toHaveBeenCalled();
  });

  it('tells of a tunnel that ended by itself and drops its heartbeat and backend session', async () => {
    const disableVpnSession = vi.fn(async () => {});
    const f = await signedIn({ disableVpnSession });
    await f.controller.connectVpn();
    // The service reports the end without any stop having been asked for. That difference is what
    // makes it news: the controller posts a notification, sets the notice and releases the
    // session, whereas its own disconnect ends just as 'disconnected' but silently.
    f.backend.moveTo('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect([f.controller._heartbeatTimer, disableVpnSession.mock.calls.length]).toEqual([null, 1]);
    expect(f.controller.sessionNotice).toBe('VPN-соединение неожиданно прервалось. Подключитесь снова.');
    expect(f.facility.posted).toEqual([
      expect.objectContaining({ body: 'VPN-соединение неожиданно прервалось. Подключитесь снова.' }),
    ]);
    // The dial is free again: the next tap connects.
    await f.controller.toggleVpn();
    expect(f.controller.vpnState).toBe('connected');
  });

  it('says nothing when its own disconnect or a session end takes the tunnel down', async () => {
    const f = await signedIn();
    await f.controller.connectVpn();
    await f.controller.disconnectVpn();
    await vi.advanceTimersByTimeAsync(0);
    expect([f.controller.sessionNotice, f.facility.posted]).toEqual([null, []]);
  });

  it('adopts on return to the foreground a tunnel whose events were missed', async () => {
    const sendVpnHeartbeat = vi.fn(async () => heartbeat({}));
    const f = await signedIn({ sendVpnHeartbeat });
    // Setting the field directly moves the service without telling listeners, which stands for
    // events lost in the background. The controller has to read the state itself on resume.
    f.backend.currentState = 'connected';
    f.controller.onAppResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller._heartbeatTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(25_000);
    // Adoption gives one beat at once and the timer another after 25 s, so two is the least a
    // working adoption can show.
    expect(sendVpnHeartbeat.mock.calls.length).toBeGreaterThanOrEqual(2);
  });
});

describe('a tunnel that carries no traffic', () => {
  // A 503 is the kind of refusal that may pass, so the reconnect loop keeps going on it. A 402,
  // tested further down, ends the loop.
  const unavailable = new ApiException('Локация «Германия» временно недоступна. Выберите другую.', 503);

  it('stops claiming protection at once and reconnects without a tap, asking the backend again', async () => {
    const f = await signedIn();
    await f.controller.connectVpn();
    f.backend.reportTraffic(false);
    // Read before anything is awaited: the warning must appear in the same step as the report,
    // since the tunnel state alone would still say 'connected'.
    expect(f.controller.vpnTrouble).toBe('Сервер VPN не отвечает, трафик не проходит. Переподключаемся…');
    await vi.advanceTimersByTimeAsync(0);
    // One call is the original connect and one the reconnect. Asking the backend again, instead of
    // restarting with the old configuration, gives it the chance to answer with another server.
    // The swap posts no notification because the tunnel is back without the user having to act.
    expect(f.connectVpnSession).toHaveBeenCalledTimes(2);
    expect(f.backend.disconnect).toHaveBeenCalledTimes(1);
    expect([f.controller.vpnState, f.controller.vpnTrouble, f.controller._heartbeatTimer != null]).toEqual([
      'connected',
      null,
      true,
    ]);
    expect(f.facility.posted).toEqual([]);
  });

  it('with no server left says so and tries again, waiting longer each time up to a bound, until one answers', async () => {
    const f = await signedIn();
    await f.controller.connectVpn();
    f.connectVpnSession.mockRejectedValue(unavailable);
    f.backend.reportTraffic(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([f.controller.vpnState, f.controller.vpnTrouble]).toEqual([
      'disconnected',
      'Локация «Германия» временно недоступна. Выберите другую. Подключимся снова сами, как только сервер ответит.',
    ]);
    // Moves the clock and returns the attempts so far without the user's original connect. The
    // array elements below are awaited from left to right, so each starts where the one before
    // left the clock.
    const attemptsAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return f.connectVpnSession.mock.calls.length - 1;
    };
    // 2 s, 4 s, 8 s, then every 15 s.
    expect([await attemptsAt(1_999), await attemptsAt(1)]).toEqual([1, 2]);
    expect([await attemptsAt(3_999), await attemptsAt(1)]).toEqual([2, 3]);
    expect([await attemptsAt(7_999), await attemptsAt(1)]).toEqual([3, 4]);
    expect([await attemptsAt(14_999), await attemptsAt(1), await attemptsAt(15_000)]).toEqual([4, 5, 6]);

    f.connectVpnSession.mockResolvedValue(connected());
    await attemptsAt(15_000);
    expect([f.controller.vpnState, f.controller.vpnTrouble]).toEqual(['connected', null]);
    // The seventh attempt succeeded, and a further 60 s would have held four more at the 15 s
    // bound. The count staying at 7 shows that success cancels the schedule.
    expect(await attemptsAt(60_000)).toBe(7);
  });

  it('a tunnel that fails again right after it came back waits its turn instead of looping', async () => {
    const f = await signedIn();
    await f.controller.connectVpn();
    f.backend.reportTraffic(false);
    await vi.advanceTimersByTimeAsync(0);
    // The reconnect has just succeeded, yet the second report gets the 2 s wait and not an
    // immediate attempt. Coming up is therefore not enough to reset the back-off; otherwise a
    // server that accepts and then carries nothing would be tried without pause.
    f.backend.reportTraffic(false);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(f.connectVpnSession).toHaveBeenCalledTimes(2);
    expect(f.controller.vpnTrouble).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.connectVpnSession).toHaveBeenCalledTimes(3);
  });

  it.each<[string, (f: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>]>([
    ['a tap on the dial', (f) => f.controller.toggleVpn()],
    ['a sign-out', (f) => f.controller.logout()],
  ])('gives way to %s: no attempt after it', async (_, act) => {
    const f = await signedIn();
    await f.controller.connectVpn();
    f.connectVpnSession.mockRejectedValue(unavailable);
    f.backend.reportTraffic(false);
    await vi.advanceTimersByTimeAsync(0);
    // Counts are taken around the action because a tap may itself connect once while a sign-out
    // does not. Whatever the action did, the following 120 s, many times the longest wait, must
    // add nothing.
    const before = f.connectVpnSession.mock.calls.length;
    f.connectVpnSession.mockResolvedValue(connected());
    await act(f);
    const after = f.connectVpnSession.mock.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.connectVpnSession.mock.calls.length).toBe(after);
    expect(after - before).toBeLessThanOrEqual(1);
    expect(f.controller.vpnTrouble).toBeNull();
  });

  it('acts on a failure heard while the tap that connected was still finishing', async () => {
    const f = await signedIn();
    // The report arrives inside the service's connect, before the tap has finished and while the
    // controller is still busy. It must be remembered: the warning stands when the tap returns,
    // and the second backend call follows once pending work runs.
    f.backend.connect.mockImplementationOnce(async () => {
      f.backend.moveTo('connected');
      f.backend.reportTraffic(false);
    });
    await f.controller.toggleVpn();
    expect(f.controller.vpnTrouble).not.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect([f.connectVpnSession.mock.calls.length, f.controller.vpnTrouble]).toEqual([2, null]);
  });

  it('tries at once, without waiting its turn, when another location is chosen meanwhile', async () => {
    const f = await signedIn();
    // A location is accepted only in Full VPN, so the mode has to be chosen first.
    await f.controller.selectVpnMode('full');
    await f.controller.selectVpnLocation('tr');
    await f.controller.connectVpn();
    f.connectVpnSession.mockRejectedValue(unavailable);
    f.backend.reportTraffic(false);
    await vi.advanceTimersByTimeAsync(0);
    f.connectVpnSession.mockResolvedValue(connected());
    // The next attempt would be due 2 s after the failed one. The clock is moved by 0 ms after the
    // choice, so a connect with 'nl' can only come from the choice itself, not from the waiting
    // timer.
    await f.controller.selectVpnLocation('nl');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.connectVpnSession.mock.calls.at(-1)).toEqual(['full', 'nl']);
    expect([f.controller.vpnState, f.controller.vpnTrouble]).toEqual(['connected', null]);
  });

  it('stops trying when the backend refuses the user, and says why', async () => {
    const f = await signedIn();
    await f.controller.connectVpn();
    f.connectVpnSession.mockRejectedValue(new ApiException('Сначала оформите подписку', 402));
    f.backend.reportTraffic(false);
    await vi.advanceTimersByTimeAsync(120_000);
    // The original connect and one reconnect, then nothing in 120 s. The warning is now the
    // backend's text alone, without the promise to reconnect that is added when attempts go on.
    expect(f.connectVpnSession).toHaveBeenCalledTimes(2);
    expect(f.controller.vpnTrouble).toBe('Сначала оформите подписку');
  });
});

/** Every way a session ends, and whether the backend is told of the tunnel's end. */
const SESSION_ENDS: [string, (f: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>, boolean][] = [
  ['the button', (f) => f.controller.logout(), true],
  ['a password change', (f) => f.controller.changePassword('pw', 'new'), true],
  [
    'a token refused on a subscription fetch',
    (f) => {
      // Replaced when the sign-out step runs, after the connect, so that sign-in and connect still
      // succeed and the 401 is what ends the session.
      f.controller._repository.getSubscription = async () =>
        Promise.reject(new ApiException('Сессия истекла. Войдите снова.', 401));
      return f.controller.refreshSubscription();
    },
    false,
  ],
  [
    'a token refused on a heartbeat (a session killed elsewhere)',
    (f) => {
      f.controller._repository.sendVpnHeartbeat = async () =>
        Promise.reject(new ApiException('Сессия истекла. Войдите снова.', 401));
      // One heartbeat interval, enough for the first timed beat to meet the 401.
      return vi.advanceTimersByTimeAsync(25_000);
    },
    false,
  ],
];

describe('sign-out by any path stops the tunnel', () => {
  it.each(SESSION_ENDS)('%s', async (_, signOut, told) => {
    const disableVpnSession = vi.fn(async () => {});
    const f = await signedIn({ disableVpnSession, logout: async () => {}, changePassword: async () => {} });
    await f.controller.connectVpn();
    // The backend is told of the tunnel's end just where the token still works: on the button and
    // the password change. After a 401 no release is sent, but the local tunnel must go down all
    // the same.
    await signOut(f);
    expect([f.controller.user, f.controller.vpnState, f.controller._heartbeatTimer]).toEqual([
      null,
      'disconnected',
      null,
    ]);
    expect(disableVpnSession).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  it('a sign-out never raises: a store that fails is logged and the session in memory still ends', async () => {
    const f = await signedIn({ logout: async () => {} });
    await f.controller.connectVpn();
    // Two separate stores fail, so an error in the first must not skip the remaining steps. User,
    // subscription, access token and tunnel are checked together because leaving one behind would
    // be half a sign-out.
    vi.spyOn(f.storage, 'clearSession').mockRejectedValue(new Error('keystore gone'));
    vi.spyOn(f.controller._pendingPaymentStorage, 'clear').mockRejectedValue(new Error('prefs gone'));
    await expect(f.controller.logout()).resolves.toBeUndefined();
    expect([f.controller.user, f.controller.subscription, f.api.accessToken, f.controller.vpnState]).toEqual([
      null,
      null,
      null,
      'disconnected',
    ]);
  });
  it.each(SESSION_ENDS)(
    'ended by %s with a device store that fails, nothing of the user is left in memory',
    async (_, signOut) => {
      const f = await signedIn({ logout: async () => {}, changePassword: async () => {} });
      // Mode and pending payment are moved off their defaults first, so that the expected 'auto'
      // and null at the end come from the reset and not from never having been set.
      await f.controller.selectVpnMode('full');
      await f.controller.connectVpn();
      seedController(f.controller, {
        pendingPayment: new PaymentCreateResult('pay-1', 'https://pay.example/1'),
      });
      vi.spyOn(f.storage, 'clearSession').mockRejectedValue(new Error('keystore gone'));
      await signOut(f);
      expect([
        f.controller.user,
        f.api.accessToken,
        f.controller.subscription,
        f.controller.subscriptionLoadState,
        f.controller.vpnMode,
        f.controller.vpnState,
        f.controller.pendingPayment,
      ]).toEqual([null, null, null, 'unknown', 'auto', 'disconnected', null]);
    },
  );
});

describe('mode and location', () => {
  it('Full VPN loads the locations; Auto and White reset the location to "auto"', async () => {
    const de = new VpnLocation('de', 'Германия');
    const f = await signedIn({ fetchVpnLocations: async () => [de] });
    await f.controller.selectVpnMode('full');
    // The choice of Full VPN does not wait for the location list, so the list and its loading flag
    // are read after pending work has run.
    await vi.advanceTimersByTimeAsync(0);
    expect([f.controller.vpnLocations, f.controller.vpnLocationsLoading]).toEqual([[de], false]);
    // The id is trimmed before it is stored; ' de ' would otherwise match no entry and lose its
    // label.
    await f.controller.selectVpnLocation(' de ');
    expect([f.controller.vpnLocationId, f.controller.vpnLocationLabel]).toEqual(['de', 'Германия']);
    await f.controller.selectVpnMode('white');
    expect([f.controller.vpnMode, f.controller.vpnLocationId]).toEqual(['white', 'auto']);
  });

  it('a list without the selected id resets it; an empty or failed list keeps list and selection', async () => {
    const f = await signedIn();
    seedController(f.controller, {
      vpnMode: 'full',
      vpnLocationId: 'nl',
      vpnLocations: [new VpnLocation('nl', 'NL')],
    });
    // An empty answer is treated as no information, so 'nl' and its one-entry list stay. The next
    // answer is a real list without 'nl', and there the selection falls back to 'auto' instead of
    // naming a location that is not offered.
    f.controller._repository.fetchVpnLocations = async () => [];
    await f.controller.refreshVpnLocations();
    expect([f.controller.vpnLocationId, f.controller.vpnLocations.length]).toEqual(['nl', 1]);
    f.controller._repository.fetchVpnLocations = async () => [new VpnLocation('de', 'DE')];
    await f.controller.refreshVpnLocations();
    expect(f.controller.vpnLocationId).toBe('auto');
  });

  it('reconnects when the mode or location changes while connected', async () => {
    const f = await signedIn();
    await f.controller.connectVpn();
    await f.controller.selectVpnMode('full');
    expect(f.connectVpnSession.mock.calls.at(-1)).toEqual(['full', 'auto']);
    await f.controller.selectVpnLocation('de');
    expect(f.connectVpnSession.mock.calls.at(-1)).toEqual(['full', 'de']);
    // Two changes while connected give two stops, each followed by a connect with the new choice.
    // The selection calls resolve after the reconnect, which is why the last backend call can be
    // read right after each.
    expect([f.backend.disconnect.mock.calls.length, f.controller.vpnState]).toEqual([2, 'connected']);
  });

  it('holds the traffic through a reconnect and releases the hold when the new connect fails', async () => {
    const f = await signedIn();
    const release = vi.spyOn(f.backend, 'releaseTrafficHold');
    await f.controller.connectVpn();
    await f.controller.selectVpnMode('full');
    // A reconnect stops the old tunnel with the hold on, to bridge the gap until the new one is
    // up. The hold has to be let go if that new tunnel does not come, or the device would be left
    // with its traffic held and no tunnel.
    expect(f.backend.disconnect.mock.calls).toEqual([[{ holdTraffic: true }]]);

    f.backend.connect.mockRejectedValueOnce(new Error('core refused'));
    await expect(f.controller.selectVpnMode('white')).rejects.toBeInstanceOf(ApiException);
    // The spy was set before the first connect, so this is a total over the whole test and not the
    // count for the failed reconnect alone. The service's plain error reaches the caller as an
    // ApiException.
    expect([release.mock.calls.length, f.controller.vpnState]).toEqual([2, 'disconnected']);
    // The dial's own disconnect holds nothing.
    await f.controller.connectVpn();
    await f.controller.toggleVpn();
    expect(f.backend.disconnect.mock.calls.at(-1)).toEqual([undefined]);
  });

  it('tells its listeners when a toggle or reconnect is over, so the mode controls unlock', async () => {
    const f = await signedIn();
    const seen: boolean[] = [];
    // Records the lock as a listener sees it at each notification. The last entry must be false:
    // if the lock were lifted after the final notification, the controls would stay disabled on
    // screen although the controller is free.
    f.controller.addListener(() => seen.push(f.controller.vpnModeLocked));
    await f.controller.toggleVpn();
    expect([f.controller.vpnModeLocked, seen.at(-1)]).toEqual([false, false]);
    // Emptied in place because the listener holds this same array.
    seen.length = 0;
    await f.controller.selectVpnMode('white');
    expect([f.controller.vpnModeLocked, seen.at(-1)]).toEqual([false, false]);
    // The reconnect must also have been announced as locked at some point, so the final false is a
    // change and not the value throughout.
    expect(seen).toContain(true);
  });

  it('ignores changes while locked, and a location outside Full VPN', async () => {
    const f = await signedIn();
    await f.controller.selectVpnLocation('de');
    // In Auto the chosen location is dropped silently. The busy flag below then blocks a mode
    // change in the same way: no error, and the old value stays.
    expect(f.controller.vpnLocationId).toBe('auto');
    seedController(f.controller, { busy: true });
    await f.controller.selectVpnMode('white');
    expect([f.controller.vpnModeLocked, f.controller.vpnMode]).toEqual([true, 'auto']);
  });

  it('labels an unknown selection "Автовыбор"', async () => {
    const f = await signedIn();
    expect(f.controller.vpnLocationLabel).toBe('Автовыбор');
    seedController(f.controller, { vpnLocationId: 'zz' });
    expect(f.controller.vpnLocationLabel).toBe('Автовыбор');
  });
});

/**
 * Gives a promise together with its resolver, so a test can hold an answer back and look at the
 * state in between. The executor runs synchronously, which is why resolve is already assigned when
 * it is returned despite the assertion in its declaration.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('what a connect shows and clears', () => {
  it('says connecting from the tap on, while the backend is still asked, and settles however it ends', async () => {
    const answer = deferred<VpnConnectResult>();
    const f = await signedIn({ connectVpnSession: () => answer.promise });
    const tap = f.controller.toggleVpn();
    await vi.advanceTimersByTimeAsync(6_000);
    // The controller's state is ahead of the service's: it says 'connecting' from the tap on,
    // while the service has not been called and still says 'disconnected'. Code that needs to know
    // whether a tunnel exists must not take one for the other.
    expect([f.controller.vpnState, f.backend.state, f.backend.connect.mock.calls.length]).toEqual([
      'connecting',
      'disconnected',
      0,
    ]);
    answer.resolve(connected());
    await tap;
    expect(f.controller.vpnState).toBe('connected');

    await f.controller.toggleVpn();
    f.controller._repository.connectVpnSession = async () =>
      Promise.reject(new ApiException('Сервер недоступен', 503));
    // With the service never started, no state event arrives to end 'connecting'. The controller
    // has to take it back itself when the backend refuses.
    await expect(f.controller.toggleVpn()).rejects.toThrow('Сервер недоступен');
    expect(f.controller.vpnState).toBe('disconnected');
  });

  it.each([
    ['clears the notice of an ended session', false, null],
    ['replaces it with the takeover notice when the connect took a session over', true, TAKEOVER],
  ])('a connect that carries traffic %s', async (_, takeover, notice) => {
    const f = await signedIn({ connectVpnSession: async () => connected(whiteConfig, takeover) });
    seedController(f.controller, { sessionNotice: 'Сервер VPN недоступен. Подключитесь снова.' });
    await f.controller.connectVpn();
    expect([f.controller.vpnState, f.controller.sessionNotice]).toEqual(['connected', notice]);
  });

  it('keeps the notice when the connect fails', async () => {
    const f = await signedIn({
      connectVpnSession: async () => Promise.reject(new ApiException('Сервер недоступен', 503)),
    });
    seedController(f.controller, { sessionNotice: 'Подписка закончилась' });
    // The old notice is cleared by a connect that succeeds, not by the attempt, so after a failure
    // the user can still read why the session ended.
    await expect(f.controller.connectVpn()).rejects.toThrow();
    expect(f.controller.sessionNotice).toBe('Подписка закончилась');
  });
});

describe('a stop during a connect wins', () => {
  it.each<[string, (f: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>]>([
    ['a disconnect', (f) => f.controller.disconnectVpn()],
    ['a sign-out', (f) => f.controller.logout()],
  ])('%s while the backend is asked: no tunnel, the session released', async (_, stop) => {
    const answer = deferred<VpnConnectResult>();
    const disableVpnSession = vi.fn(async () => {});
    const f = await signedIn({
      connectVpnSession: () => answer.promise,
      disableVpnSession,
      logout: async () => {},
    });
    const tap = f.controller.toggleVpn();
    await vi.advanceTimersByTimeAsync(0);
    // The flag makes it visible whether the stop has finished without awaiting it, which would
    // block here: the stop waits for the connect, and the connect for an answer that the test has
    // yet to give.
    let stopped = false;
    const stopping = stop(f).then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    // The stop ends with the connect, not before: resolved now, the tunnel would still come up.
    expect(stopped).toBe(false);
    // The backend answers with a session although the user has already stopped. That session must
    // be released once and no tunnel started from it; the 30 s that follow cover the first beat at
    // 25 s, which must not come either.
    answer.resolve(connected());
    await Promise.all([tap, stopping]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.backend.connect).not.toHaveBeenCalled();
    expect([
      f.controller.vpnState,
      f.controller._heartbeatTimer,
      disableVpnSession.mock.calls.length,
    ]).toEqual(['disconnected', null, 1]);
  });

  // A stop normally waits for the connect in flight. Here the sign-out is caused by a fetch which
  // that connect is itself awaiting, so waiting would lock the two on each other and the promise
  // would never settle.
  it('a token refused by the connect’s own subscription fetch signs out, without waiting on that connect', async () => {
    const f = await signedIn();
    seedController(f.controller, { subscription: null, subscriptionLoadState: 'unknown' });
    f.controller._repository.getSubscription = async () =>
      Promise.reject(new ApiException('Сессия истекла. Войдите снова.', 401));
    await expect(f.controller.connectVpn()).rejects.toThrow();
    expect([f.controller.user, f.controller.vpnState, f.connectVpnSession.mock.calls.length]).toEqual([
      null,
      'disconnected',
      0,
    ]);
  });

  it('a disconnect while the service prepares the tunnel stops what came up and releases its session', async () => {
    const disableVpnSession = vi.fn(async () => {});
    const sendVpnHeartbeat = vi.fn(async () => heartbeat({}));
    const f = await signedIn({ disableVpnSession, sendVpnHeartbeat });
    const prepared = deferred();
    // The scripted service is not told of the stop in its connect: that comes up regardless.
    f.backend.connect.mockImplementation(async () => {
      f.backend.moveTo('connecting');
      // Holds the service in 'connecting' until the test lets it go on, so the disconnect lands
      // after the service was called but before the tunnel is up. The tunnel then appears after
      // the stop was asked for and must still be taken down.
      await prepared.promise;
      f.backend.moveTo('connected');
    });
    const tap = f.controller.toggleVpn();
    await vi.advanceTimersByTimeAsync(0);
    const stopping = f.controller.disconnectVpn();
    await vi.advanceTimersByTimeAsync(0);
    prepared.resolve();
    await Promise.all([tap, stopping]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([f.controller.vpnState, f.controller._heartbeatTimer]).toEqual(['disconnected', null]);
    expect(disableVpnSession).toHaveBeenCalledTimes(1);
    expect(sendVpnHeartbeat).not.toHaveBeenCalled();
  });
});

describe('a stop the service refuses for a tunnel nobody may keep', () => {
  /** The service turns down every stop and keeps the tunnel up, telling its listeners so. */
  function refuseStops(f: Awaited<ReturnType<typeof signedIn>> | ReturnType<typeof controllerFixture>) {
    // The state goes from 'disconnecting' back to 'connected', which looks like a tunnel coming up
    // on its own and would normally be adopted with a new heartbeat. The tests below rely on the
    // controller telling the two apart.
    f.backend.disconnect.mockImplementation(async () => {
      f.backend.moveTo('disconnecting');
      f.backend.error = 'Не удалось отключиться: Не удалось остановить VPN';
      f.backend.moveTo('connected');
      throw new Error('Не удалось остановить VPN');
    });
  }
  // Taken from the store's own table, so the expected totals follow it: one first stop plus one
  // for each delay.
  const retries = STOP_RETRY_DELAYS_MS.length;

  it('after a session end: one beat, one notification, stops retried with a back-off, then it stops', async () => {
    const sendVpnHeartbeat = vi.fn(async () => heartbeat({ allowed: false, reason: 'session_takeover' }));
    const f = await signedIn({ sendVpnHeartbeat });
    await f.controller.connectVpn();
    refuseStops(f);
    // The first beat ends the session and makes the first stop. The clock then goes 8 s further,
    // past the retries at 2 s and 7 s. The beat count stays at 1 though the tunnel is still up,
    // because an ended session must not be reported, and notified, again.
    await vi.advanceTimersByTimeAsync(25_000);
    await vi.advanceTimersByTimeAsync(8_000);
    expect([sendVpnHeartbeat.mock.calls.length, f.facility.posted.length]).toEqual([1, 1]);
    // The first stop at the end, the next 2 s and 7 s later.
    expect(f.backend.disconnect).toHaveBeenCalledTimes(3);
    expect([f.controller.vpnState, f.controller.vpnError, f.controller.sessionNotice]).toEqual([
      'connected',
      'Не удалось отключиться: Не удалось остановить VPN',
      'Подключение на другом устройстве завершено',
    ]);

    // From here the service obeys. The next retry within 15 s is the fourth stop and takes the
    // tunnel down; the 600 s after it show that the remaining retries are cancelled.
    f.backend.disconnect.mockImplementation(async () => f.backend.moveTo('disconnected'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect([f.controller.vpnState, f.backend.disconnect.mock.calls.length]).toEqual(['disconnected', 4]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect([sendVpnHeartbeat.mock.calls.length, f.facility.posted.length]).toEqual([1, 1]);
    expect(f.backend.disconnect).toHaveBeenCalledTimes(4);
  });

  it('gives up after its last retry, and a tap still stops it', async () => {
    const sendVpnHeartbeat = vi.fn(async () => heartbeat({ allowed: false, reason: 'subscription_expired' }));
    const f = await signedIn({ sendVpnHeartbeat });
    await f.controller.connectVpn();
    refuseStops(f);
    // The 25 s bring the ending beat, and the 600 s outlast the whole retry table. After that the
    // tunnel is left up with no timer working on it, so the tap below is what stops it.
    await vi.advanceTimersByTimeAsync(25_000 + 600_000);
    expect(f.backend.disconnect).toHaveBeenCalledTimes(1 + retries);
    expect([sendVpnHeartbeat.mock.calls.length, f.facility.posted.length]).toEqual([1, 1]);

    f.backend.disconnect.mockImplementation(async () => f.backend.moveTo('disconnected'));
    await f.controller.toggleVpn();
    expect(f.controller.vpnState).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sendVpnHeartbeat).toHaveBeenCalledTimes(1);
  });

  it('when maintenance is found: bounded retries, never adopted', async () => {
    const sendVpnHeartbeat = vi.fn(async () => heartbeat({}));
    const f = await signedIn({ sendVpnHeartbeat });
    await f.controller.connectVpn();
    refuseStops(f);
    // Changed after the connect, since a connect under maintenance would be refused and leave no
    // tunnel to stop.
    f.controller._repository.getMaintenance = async () => MaintenanceInfo.fromJson({ enabled: true });
    await f.controller.refreshMaintenance();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(f.backend.disconnect).toHaveBeenCalledTimes(1 + retries);
    expect([sendVpnHeartbeat.mock.calls.length, f.controller.vpnState]).toEqual([0, 'connected']);
  });

  it('found running with nobody signed in: bounded retries, never adopted', async () => {
    const sendVpnHeartbeat = vi.fn(async () => heartbeat({}));
    const f = controllerFixture({ sendVpnHeartbeat });
    refuseStops(f);
    // Reports a running tunnel while bootstrap initializes the service. No session is stored in
    // this fixture, so there is no user to whom the tunnel could belong, and it has to be stopped
    // instead of adopted.
    f.backend.initialize.mockImplementation(async () => f.backend.moveTo('connected'));
    await f.controller.bootstrap();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(f.backend.disconnect).toHaveBeenCalledTimes(1 + retries);
    expect([sendVpnHeartbeat.mock.calls.length, f.controller._heartbeatTimer]).toEqual([0, null]);
    f.controller.dispose();
  });
});

describe('a tunnel that outlives the app', () => {
  const netherlands = new VpnLocation('nl', 'Нидерланды');

  /** Connects in Full VPN through the Netherlands, then starts a second run over the same stores. */
  async function restartedWhileConnected(secondUser = auth) {
    // Refuses with a reason that respects the 45 s grace. The second run therefore keeps the
    // tunnel only if it knows when the tunnel was connected; this mock is not used by the first
    // run.
    const sendVpnHeartbeat = vi.fn(async () => heartbeat({ allowed: false, reason: 'whatever' }));
    const first = await signedIn({
      connectVpnSession: async () => connected(whiteConfig, false, [VpnLocation.auto, netherlands]),
    });
    seedController(first.controller, { vpnMode: 'full', vpnLocationId: 'nl' });
    await first.controller.connectVpn();
    const connectedAt = first.controller.vpnConnectedAt;
    // Ends the first controller so that its timers do not act during the second run. Its stores
    // live on and are handed over below, while its memory and its service mock are not.
    first.controller.dispose();
    await vi.advanceTimersByTimeAsync(10_000);

    const next = controllerFixture(
      {
        getSubscription: async () => active,
        sendVpnHeartbeat,
        fetchVpnLocations: async () => [VpnLocation.auto, netherlands, new VpnLocation('de', 'Германия')],
      },
      { secure: first.secure, prefs: first.prefs },
    );
    // Written before bootstrap, which restores the user from it. Giving another user here replaces
    // the stored session but leaves the first user's tunnel record in place, and that is the case
    // the test with 'u2' needs.
    await next.storage.saveSession(secondUser.user.login, 'tok', secondUser.user.id);
    next.backend.initialize.mockImplementation(async () => next.backend.moveTo('connected'));
    await next.controller.bootstrap();
    await vi.advanceTimersByTimeAsync(0);
    return { next, connectedAt, sendVpnHeartbeat };
  }

  it('shows the mode, location and connect time it was brought up with, and its grace still counts', async () => {
    const { next, connectedAt, sendVpnHeartbeat } = await restartedWhileConnected();
    expect(connectedAt).not.toBeNull();
    expect([
      next.controller.vpnMode,
      next.controller.vpnLocationId,
      next.controller.vpnLocationLabel,
    ]).toEqual(['full', 'nl', 'Нидерланды']);
    expect(next.controller.vpnConnectedAt?.getTime()).toBe(connectedAt?.getTime());
    // The 'de' entry is offered only to the second run, so its presence shows that the list was
    // fetched anew and not just restored. The label above still resolves, as 'nl' is in both
    // lists.
    expect(next.controller.vpnLocations.map((location) => location.id)).toEqual(['auto', 'nl', 'de']);
    // 10 s after its connect: a reason outside the grace list does not end it yet.
    expect([sendVpnHeartbeat.mock.calls.length, next.controller.vpnState]).toEqual([1, 'connected']);
    next.controller.dispose();
  });

  it('shows nothing of it to another user', async () => {
    const other = AuthResponse.fromJson({ access_token: 'tok', user: { id: 'u2', login: 'bob' } });
    const { next } = await restartedWhileConnected(other);
    // The record was made for 'u1', so for 'u2' the mode stays at its default and no connect time
    // is shown, although the service reports the tunnel as up.
    expect([next.controller.vpnMode, next.controller.vpnConnectedAt]).toEqual(['auto', null]);
    next.controller.dispose();
  });

  it('forgets it once the tunnel is down, and not when a start has not read the service yet', async () => {
    const f = await signedIn();
    await f.controller.connectVpn();
    expect(await f.storage.readRunningTunnel()).not.toBeNull();
    // A second run whose service has not answered yet sees "disconnected": that is no news.
    const next = controllerFixture({}, { secure: f.secure, prefs: f.prefs });
    // This fixture shares the stores but has its own service, still in its initial state. If
    // bootstrap took that for the end of a tunnel, it would erase the record which a later report
    // of the running tunnel depends on.
    await next.controller.bootstrap();
    expect(await f.storage.readRunningTunnel()).not.toBeNull();
    await f.controller.disconnectVpn();
    // Removing the record is not awaited by the disconnect, so pending work runs before the store
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(await f.storage.readRunningTunnel()).toBeNull();
  });
});
