// The re-render benchmark's scenario (run by rerender.bench.ts through rerender.vitest.config.ts):
// the signed-in home screen over a scripted controller, and which of its components render when
// the tunnel comes up and when a heartbeat changes nothing. Written as a test so that it runs in
// the same jsdom and module pipeline as the component tests; its checks only make sure the
// scenario reached the states it measures.
import { writeFileSync } from 'node:fs';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from '../src/navigation/router';
import { afterEach, expect, it, vi } from 'vitest';
import { ControllerProvider } from '../src/providers/controller-context';
import { AuthResponse, UserInfo } from '../src/models/auth';
import { SubscriptionInfo } from '../src/models/subscription';
import { VpnConnectResult, VpnSessionState } from '../src/models/vpn';
import { controllerFixture } from '../src/test-support/controller-fixture';
import { TAKEOVER_NOTICE } from '../src/texts/vpn-texts';
import { HomeScreen } from '../src/screens/home-screen';
import {
  countByName,
  observeTunnel,
  resetRenders,
  takeRenders,
  unaccountedByVpn,
  type RenderRecord,
} from './render-probe';

export interface RerenderWindow {
  /** Renders per component, most first. */
  renders: [name: string, renders: number][];
  /** Renders the tunnel's state does not account for, per component. */
  unaccounted: [name: string, renders: number][];
}

export interface RerenderReport {
  /** Every component the home screen rendered when it was first drawn. */
  mounted: string[];
  tunnelUp: RerenderWindow;
  heartbeat: RerenderWindow;
}

const tunnelConfig = { inbounds: [{ type: 'tun' }], outbounds: [{ type: 'direct', tag: 'direct' }] };
const subscription = SubscriptionInfo.fromJson({
  active: true,
  status: 'active',
  plan: 'monthly',
  ends_at: '2099-01-01T00:00:00Z',
});

function windowOf(renders: RenderRecord[]): RerenderWindow {
  return { renders: countByName(renders), unaccounted: countByName(unaccountedByVpn(renders)) };
}

/** Lets every promise chain the last step started run out; the clock does not move. */
const settle = () =>
  act(async () => {
    for (let round = 0; round < 5; round++) await vi.advanceTimersByTimeAsync(0);
  });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('measures the renders of the home screen', async () => {
  // Fake timers: the heartbeat's period, the dial's animation frames and the connected-time
  // ticks wait for a clock that only the scenario moves, so nothing renders by itself meanwhile.
  vi.useFakeTimers();
  const sendVpnHeartbeat = vi.fn(async () => new VpnSessionState(true, false, 'active'));
  const fixture = controllerFixture({
    login: async () => new AuthResponse('token', new UserInfo('u1', 'ann')),
    getSubscription: async () => subscription,
    getPromoReserve: async () => null,
    fetchVpnConfigMap: async () => tunnelConfig,
    connectVpnSession: async () => new VpnConnectResult(tunnelConfig, true, []),
    disableVpnSession: async () => {},
    sendVpnHeartbeat,
  });
  const { controller, backend } = fixture;
  observeTunnel(backend);
  try {
    await controller.bootstrap();
    await controller.login('ann', 'secret');
    await settle();

    render(
      <ControllerProvider controller={controller}>
        <MemoryRouter initialEntries={['/home']}>
          <HomeScreen />
        </MemoryRouter>
      </ControllerProvider>,
    );
    await settle();
    // The card unfolded with its plans, so the plan cards and the promo code are on screen too.
    fireEvent.click(screen.getByRole('button', { name: 'Показать' }));
    fireEvent.click(screen.getByRole('button', { name: /Продлить подписку/ }));
    expect(screen.getByRole('group', { name: 'Тариф' })).toBeTruthy();
    // A connect that took the session over from another device leaves its notice; then down again.
    await act(() => controller.connectVpn());
    await act(() => controller.disconnectVpn());
    await settle();
    expect(screen.getByText(TAKEOVER_NOTICE)).toBeTruthy();
    const dialState = () => screen.getByRole('button', { name: 'Переключить VPN' }).closest('[data-state]');
    expect(dialState()?.getAttribute('data-state')).toBe('disconnected');
    const mounted = [...new Set(takeRenders().map((render) => render.name))].sort();

    // The tunnel comes up by itself (the service reports it); the controller adopts it.
    resetRenders();
    await act(async () => backend.moveTo('connected'));
    await settle();
    const tunnelUp = windowOf(takeRenders());
    expect(dialState()?.getAttribute('data-state')).toBe('connected');

    // One beat: allowed, the same subscription status, nothing to show.
    const beats = sendVpnHeartbeat.mock.calls.length;
    resetRenders();
    await act(() => controller.checkVpnSessionNow());
    await settle();
    const heartbeat = windowOf(takeRenders());
    expect(sendVpnHeartbeat).toHaveBeenCalledTimes(beats + 1);

    const report: RerenderReport = { mounted, tunnelUp, heartbeat };
    const out = process.env.VELK_RERENDER_OUT;
    if (out != null && out !== '') writeFileSync(out, JSON.stringify(report));
    else console.log(JSON.stringify(report, null, 2));
  } finally {
    controller.dispose();
  }
});
