// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControllerProvider } from '../../providers/controller-context';
import { ApiException } from '../../core/api/api-exception';
import { NetworkFailure } from '../../core/api/errors';
import { UserInfo } from '../../models/auth';
import { SubscriptionInfo } from '../../models/subscription';
import { VpnConnectResult } from '../../models/vpn';
import { controllerFixture, type ControllerFixture } from '../../test-support/controller-fixture';
import { AppToaster, dismissSnackBars } from '../../utils/app-snack-bar';
import { DesktopConnectDial } from './desktop-connect-dial';
import { seedController } from '../../test-support/seed-controller';
import { MESSAGE_NO_CONNECTION } from '../../texts/api-texts';

/**
 * The end date lies decades ahead, so expiry plays no part whatever day the tests run.
 */
const active = SubscriptionInfo.fromJson({ active: true, status: 'active', ends_at: '2099-01-01T00:00:00Z' });
/**
 * One object serves both as the session's result and as the answer of fetchVpnConfigMap, so the
 * two sources of a configuration cannot disagree within a test.
 */
const tunnelConfig = { inbounds: [{ type: 'tun' }], outbounds: [{ type: 'direct', tag: 'direct' }] };

/**
 * Hands out a promise together with its two switches, so a test can hold a request open, look at
 * the dial in mid-flight, and then let the request succeed or fail at a moment it chooses.
 */
function deferred<T = void>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let fixture: ControllerFixture;

/**
 * Builds the shared `fixture` with a signed-in user whose subscription is loaded and active. Call
 * it before renderDial, which takes the controller from `fixture`, and in every test, since
 * afterEach disposes it. By default the session request succeeds at once; tests that need it slow
 * or refused pass their own function.
 */
function subscriber(connectVpnSession = async () => new VpnConnectResult(tunnelConfig, false, [])) {
  fixture = controllerFixture({
    connectVpnSession,
    fetchVpnConfigMap: async () => tunnelConfig,
    disableVpnSession: async () => {},
    // Heartbeats fail here on each call, so a test must not depend on one succeeding.
    sendVpnHeartbeat: async () => {
      throw new Error('not in these tests');
    },
  });
  const { controller } = fixture;
  seedController(controller, { user: new UserInfo('u1', 'ann') });
  seedController(controller, { subscription: active });
  seedController(controller, { subscriptionLoadState: 'loaded' });
  return fixture;
}

/**
 * Draws the dial with a toaster beside it, so snack bars can be found by their text. The returned
 * readers query the DOM when called, so one `view` serves before and after a state change.
 */
function renderDial(enabled = true, waiting = false) {
  const view = render(
    <ControllerProvider controller={fixture.controller}>
      <DesktopConnectDial enabled={enabled} waiting={waiting} />
      <AppToaster />
    </ControllerProvider>,
  );
  const dial = () => screen.getByRole('button', { name: 'Переключить VPN' });
  // The arc, state and pending ring are published as data attributes on the wrapper around the
  // button, so the search climbs from the button to the element with `data-arc`.
  const face = () => dial().closest<HTMLElement>('[data-arc]')!;
  return {
    ...view,
    dial,
    // The component writes the arc with three decimals, so an exact comparison with 0 or 1 holds
    // to that rounding: 0.9996 would read as 1.
    arc: () => Number(face().dataset.arc),
    shown: () => face().dataset.state,
    pending: () => face().dataset.pending,
    // The async act lets the promise steps started by the click run and be drawn, up to the point
    // where the toggle waits for a timer or an unresolved request.
    tap: () => act(async () => fireEvent.click(dial())),
  };
}

/**
 * The async form lets promise callbacks run between timers. The dial's catch-up loop needs that,
 * because it schedules its next 50 ms sleep only after the previous one has been awaited.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  // The fake clock has to be in place before a dial is rendered, or its sleeps would run on real
  // time and `advance` would not move them.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so the dial stops listening before its controller is disposed, and the
  // real clock returns only when nothing on screen uses the fake one.
  cleanup();
  // Snack bars still on screen would be replayed into the next test's toaster.
  dismissSnackBars();
  fixture.controller.dispose();
  vi.useRealTimers();
});

describe('DesktopConnectDial', () => {
  it('starts at the present state without animating', () => {
    // Set before rendering, so the first draw already sees a running tunnel: the arc's initial
    // value is 1 and the state counts as synced. No time is advanced, so an animation from 0 would
    // be caught.
    subscriber().backend.currentState = 'connected';
    const view = renderDial();
    expect([view.arc(), view.shown()]).toEqual([1, 'connected']);
    expect(view.dial().getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the connect at once with the ring going round, and fills the arc over 720 ms only once up', async () => {
    const pending = deferred<VpnConnectResult>();
    subscriber(() => pending.promise);
    const view = renderDial();
    await view.tap();
    // The toggle's callback sets the expected state before the session has arrived, which is why
    // the dial can show "connecting" while the request is still held open.
    expect([view.shown(), view.pending()]).toEqual(['connecting', 'moving']);
    expect(view.dial().getAttribute('aria-pressed')).toBe('true');
    // The backend is still asked for the session: the controller says connecting, the service not yet.
    expect([fixture.controller.vpnState, fixture.backend.state]).toEqual(['connecting', 'disconnected']);

    // However long the tunnel takes, a full ring would claim protection it does not give yet.
    await advance(3_000);
    // Three seconds is more than four times the 720 ms sweep, so an arc aimed at 1 by the tap
    // would long be full. It stays at 0 because "connecting" has 0 as its target.
    expect([view.arc(), view.pending()]).toEqual([0, 'moving']);

    await act(async () => pending.resolve(new VpnConnectResult(tunnelConfig, false, [])));
    // Enough for one 50 ms catch-up check, after which the expectation is dropped and the arc is
    // aimed at 1.
    await advance(60);
    expect([fixture.controller.vpnState, view.shown(), view.pending()]).toEqual([
      'connected',
      'connected',
      'none',
    ]);
    await advance(360);
    // Half-way through an ease-out curve the arc is well past half.
    expect(view.arc()).toBeGreaterThan(0.8);
    expect(view.arc()).toBeLessThan(1);
    // 60 + 360 + 400 makes 820 ms since the session arrived, which covers the 720 ms sweep and the
    // frames spent before it starts.
    await advance(400);
    expect(view.arc()).toBe(1);
    expect(view.dial().getAttribute('aria-busy')).toBe('false');
  });

  it('keeps the ring still and sets the arc at once for a user who asked for less motion', async () => {
    // Must be stubbed before the dial renders. It answers yes to the reduced-motion query alone,
    // and its listener methods do nothing, so the preference cannot change during the test.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    // afterEach does not remove stubbed globals, so the finally block does, even after a failed
    // assertion. Otherwise later tests would find still rings and arcs that jump.
    try {
      const pending = deferred<VpnConnectResult>();
      subscriber(() => pending.promise);
      const view = renderDial();
      await view.tap();
      expect(view.pending()).toBe('still');
      await act(async () => pending.resolve(new VpnConnectResult(tunnelConfig, false, [])));
      // Far short of the 720 ms sweep, so an arc of 1 here can only have been set in one step.
      await advance(60);
      expect([view.pending(), view.arc()]).toEqual(['none', 1]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('takes no tap while the pane is still waiting to know the subscription', async () => {
    subscriber();
    // The spy still calls the real method; it only counts, so a tap that slipped through would be
    // seen.
    const toggle = vi.spyOn(fixture.controller, 'toggleVpn');
    const view = renderDial(true, true);
    // No tap has happened yet: both the ring and the busy flag come from `waiting` alone.
    expect([view.pending(), view.dial().getAttribute('aria-busy')]).toEqual(['moving', 'true']);
    await view.tap();
    await advance(100);
    expect(toggle).not.toHaveBeenCalled();
  });

  it('turns the arc down at once on a disconnect while the tunnel still reports connected', async () => {
    const f = subscriber();
    f.backend.currentState = 'connected';
    const stopping = deferred();
    // Holding the stop open keeps the backend at "connected", so whatever the dial shows meanwhile
    // is its own expectation.
    f.backend.disconnect.mockImplementation(() => stopping.promise);
    const view = renderDial();
    await view.tap();
    await advance(260);
    expect(view.shown()).toBe('disconnecting');
    // The dial learnt the way from the toggle's own question to the service, not from one more.
    expect(f.backend.shouldDisconnectForToggle).toHaveBeenCalledTimes(1);
    expect(fixture.controller.vpnState).toBe('connected');
    // Half-way through an ease-in curve the arc has dropped only a little.
    expect(view.arc()).toBeGreaterThan(0.8);
    expect(view.arc()).toBeLessThan(1);
    // By 560 ms in all (260 + 300) the fall has ended, although the stop itself is still
    // unresolved.
    await advance(300);
    expect(view.arc()).toBe(0);

    // The state moves and the stop resolves together, so the catch-up check finds "disconnected",
    // which settles a disconnect, and the dial returns to the controller's state.
    await act(async () => {
      f.backend.moveTo('disconnected');
      stopping.resolve();
    });
    await advance(60);
    expect([view.shown(), view.arc()]).toEqual(['disconnected', 0]);
  });

  it('lets go at once when a stop fails and the tunnel runs on, so the next tap stops it', async () => {
    const f = subscriber();
    f.backend.currentState = 'connected';
    // Only the first stop fails. The backend is back at "connected" before the error is thrown, so
    // the check after the failed toggle finds the stop over and frees the dial without waiting out
    // the 80 checks. The second tap reaches the fixture's ordinary disconnect.
    f.backend.disconnect.mockImplementationOnce(async () => {
      f.backend.moveTo('disconnecting');
      f.backend.error = 'Не удалось отключиться: Не удалось остановить VPN';
      f.backend.moveTo('connected');
      throw new Error('Не удалось остановить VPN');
    });
    const view = renderDial();
    await view.tap();
    await advance(60);
    // The dial, too, says what runs: the tunnel is up, and the dial is free for another try.
    expect([
      view.shown(),
      view.dial().getAttribute('aria-pressed'),
      view.dial().getAttribute('aria-busy'),
    ]).toEqual(['connected', 'true', 'false']);
    await view.tap();
    await advance(60);
    expect([f.backend.disconnect.mock.calls.length, view.shown()]).toEqual([2, 'disconnected']);
  });

  it.each([
    ['a refused subscription (402) silently', new ApiException('Нужна подписка', 402), null],
    ['the message of another refusal', new ApiException('Сервер перегружен', 503), 'Сервер перегружен'],
  ])('reports %s and returns the arc to 0', async (_case, failure, snack) => {
    subscriber(() => Promise.reject(failure));
    const view = renderDial();
    await view.tap();
    // A failed connect with the tunnel still down settles at once. If the failure were not taken
    // into account, the dial would hold "connecting" for 80 × 50 = 4,000 ms and still show it
    // here.
    await advance(800);
    if (snack == null) expect(screen.queryByText('Нужна подписка')).toBeNull();
    else expect(screen.getByText(snack)).toBeTruthy();
    expect([view.shown(), view.arc()]).toEqual(['disconnected', 0]);
  });

  it('humanises a failure that is not an ApiException', async () => {
    subscriber();
    // Replacing the whole toggle means its callback never runs, so no expected state is shown and
    // only the path from a rejected toggle to a snack bar is exercised.
    vi.spyOn(fixture.controller, 'toggleVpn').mockImplementation(() =>
      Promise.reject(new NetworkFailure('offline')),
    );
    const view = renderDial();
    await view.tap();
    await advance(100);
    expect(screen.getByText(MESSAGE_NO_CONNECTION)).toBeTruthy();
  });

  it('runs the ring, then settles back at 0 when the connect ends in error', async () => {
    const f = subscriber();
    f.backend.connect.mockImplementation(async () => {
      // This sleep runs on the fake clock: the check after 290 ms falls just before the failure,
      // and the one 100 ms later (390 ms) just after it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      f.backend.error = 'Ядро не запустилось';
      f.backend.moveTo('error');
      throw new Error('start failed');
    });
    const view = renderDial();
    await view.tap();
    await advance(290);
    expect([view.shown(), view.pending(), view.arc()]).toEqual(['connecting', 'moving', 0]);
    await advance(100);
    // The tunnel's own failure is the pane's line under the dial; the dial adds no snack bar.
    expect(fixture.controller.vpnError).toBe('Ядро не запустилось');
    expect(screen.queryByText('Ядро не запустилось')).toBeNull();
    await advance(600);
    expect([view.shown(), view.pending(), view.arc()]).toEqual(['error', 'none', 0]);
    expect(view.dial().getAttribute('aria-pressed')).toBe('false');
  });

  it('releases its expectation after 80 checks 50 ms apart when the tunnel never gets there', async () => {
    const f = subscriber();
    // The service accepts the start but never reports it as up.
    f.backend.connect.mockImplementation(async () => f.backend.moveTo('connecting'));
    const view = renderDial();
    await view.tap();
    // 80 × 50 ms is 4,000 ms, so the expectation still holds at 3,900 ms and is gone by 4,100 ms.
    await advance(3_900);
    expect(view.dial().getAttribute('aria-busy')).toBe('true');
    await advance(200);
    expect(view.dial().getAttribute('aria-busy')).toBe('false');
    // The same word now comes from the controller: the dial's own expectation has been dropped,
    // yet the backend does still report "connecting".
    expect(view.shown()).toBe('connecting');
  });

  it.each([
    ['without a subscription', false, false],
    ['while the controller is busy', true, true],
  ])('ignores taps %s', async (_case, enabled, busy) => {
    const f = subscriber();
    seedController(f.controller, { busy: busy });
    const toggle = vi.spyOn(f.controller, 'toggleVpn');
    const view = renderDial(enabled);
    await view.tap();
    await advance(100);
    expect(toggle).not.toHaveBeenCalled();
    expect([view.shown(), view.arc()]).toEqual(['disconnected', 0]);
  });

  describe('looks disabled whenever a tap would do nothing', () => {
    // A promise that never settles keeps the mode locked for as long as the test runs.
    const held = new Promise<void>(() => {});
    it.each<[string, { enabled?: boolean; waiting?: boolean; hold?: (f: ControllerFixture) => void }]>([
      ['without a subscription', { enabled: false }],
      ['while the subscription is loading', { waiting: true }],
      ['while the controller is busy with another operation', { hold: (f) => f.controller._setBusy(true) }],
      [
        'while a mode change reconnects (the mode is locked)',
        {
          hold: (f) => {
            seedController(f.controller, { _vpnToggle: held });
            // The dial is already mounted when the lock is set, so the listeners must be told for
            // it to read `vpnModeLocked` again.
            f.controller.notifyListeners();
          },
        },
      ],
      ['while a disconnect is in progress', { hold: (f) => f.backend.moveTo('disconnecting') }],
    ])('%s', async (_, { enabled = true, waiting = false, hold }) => {
      const f = subscriber();
      const toggle = vi.spyOn(f.controller, 'toggleVpn');
      const view = renderDial(enabled, waiting);
      // Applied after the first render, so this also covers a live dial turning inert, not only
      // one drawn that way.
      act(() => hold?.(f));
      expect(view.dial().getAttribute('aria-disabled')).toBe('true');
      // The button carries `aria-disabled`, not the native attribute, so the click still arrives
      // and it is the handler's own guard that must turn it away.
      await view.tap();
      await advance(100);
      expect(toggle).not.toHaveBeenCalled();
      // The name and the pressed state stay what the tunnel is, for assistive technology.
      expect(view.dial().getAttribute('aria-pressed')).toBe('false');
    });

    it('during its own tap, and is live again once the tunnel has settled', async () => {
      const pending = deferred<VpnConnectResult>();
      subscriber(() => pending.promise);
      const view = renderDial();
      expect(view.dial().getAttribute('aria-disabled')).toBe('false');
      await view.tap();
      expect([view.dial().getAttribute('aria-disabled'), view.dial().getAttribute('aria-pressed')]).toEqual([
        'true',
        'true',
      ]);
      await act(async () => pending.resolve(new VpnConnectResult(tunnelConfig, false, [])));
      await advance(100);
      expect(fixture.controller.vpnState).toBe('connected');
      expect([view.dial().getAttribute('aria-disabled'), view.dial().getAttribute('aria-pressed')]).toEqual([
        'false',
        'true',
      ]);
    });
  });

  it('takes one tap at a time', async () => {
    const pending = deferred<VpnConnectResult>();
    const connect = vi.fn(() => pending.promise);
    subscriber(connect);
    const view = renderDial();
    await view.tap();
    // The first session request is still open, so the dial's busy ref is set and this tap returns
    // before it reaches the controller.
    await view.tap();
    await act(async () => pending.resolve(new VpnConnectResult(tunnelConfig, false, [])));
    await advance(100);
    expect(connect).toHaveBeenCalledTimes(1);
    // Still being connected also rules out that the second tap was kept and later run as a
    // disconnect.
    expect(fixture.controller.vpnState).toBe('connected');
  });

  it('shows nothing once it has left the screen during a tap', async () => {
    const pending = deferred<VpnConnectResult>();
    subscriber(() => pending.promise);
    const view = renderDial();
    await view.tap();
    view.unmount();
    await act(async () => pending.reject(new ApiException('Сервер перегружен', 503)));
    // Longer than the full 4,000 ms of catch-up checks, so nothing of the tap is left to run
    // afterwards.
    await advance(5_000);
    // Unmounting the view took its toaster along, so a new one is needed to reveal a message that
    // was still queued.
    render(<AppToaster />);
    expect(screen.queryByText('Сервер перегружен')).toBeNull();
  });
});
