// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectResult } from '../../models/vpn';
import { ControllerProvider } from '../../providers/controller-context';
import { UserInfo } from '../../models/auth';
import { ClientUpdateInfo } from '../../models/client-update-info';
import { SubscriptionInfo } from '../../models/subscription';
import type { SubscriptionLoadState } from '../../providers/app-controller';
import type { SubscriptionFailureKind } from '../../providers/subscription-store';
import { controllerFixture, type ControllerFixture } from '../../test-support/controller-fixture';
import { AppToaster, dismissSnackBars } from '../../utils/app-snack-bar';
import { DesktopConnectPane } from './desktop-connect-pane';
import { seedController } from '../../test-support/seed-controller';
import { MESSAGE_BAD_ANSWER, MESSAGE_NO_CONNECTION } from '../../texts/api-texts';
import { waitTimedOut } from '../../texts/vpn-texts';

/**
 * The end dates lie far to either side of the present, so the outcome does not depend on the day
 * of the run, nor on the 2030 clock that one test sets.
 */
const active = new SubscriptionInfo({
  active: true,
  status: 'active',
  plan: 'monthly',
  endsAt: new Date('2099-01-01'),
});
const expired = new SubscriptionInfo({ active: false, status: 'expired', endsAt: new Date('2020-01-01') });

let fixture: ControllerFixture;

/**
 * Seeds the controller before rendering, so the pane's first frame already shows the wanted state.
 * The error and its kind are set together, or both to null. The toaster is rendered beside the
 * pane because messages sent to the snack bar appear there.
 */
function renderPane(
  subscription: SubscriptionInfo | null,
  load: SubscriptionLoadState = 'loaded',
  failure?: { error: string; kind: SubscriptionFailureKind },
  script: Parameters<typeof controllerFixture>[0] = {},
) {
  fixture = controllerFixture(script);
  const { controller } = fixture;
  seedController(controller, { user: new UserInfo('u1', 'ann') });
  seedController(controller, { subscription: subscription });
  seedController(controller, { subscriptionLoadState: load });
  seedController(controller, { subscriptionError: failure?.error ?? null });
  seedController(controller, { subscriptionFailureKind: failure?.kind ?? null });
  render(
    <ControllerProvider controller={controller}>
      <DesktopConnectPane />
      <AppToaster />
    </ControllerProvider>,
  );
  return controller;
}

/**
 * Notifies explicitly after the change, so the pane reads the controller again even after a bare
 * assignment such as the one to the backend's error. The awaited act lets the resulting updates
 * finish.
 */
const change = (apply: () => void) =>
  act(async () => {
    apply();
    fixture.controller.notifyListeners();
  });
/**
 * These are functions and not stored elements, so each check queries the page as it is at that
 * moment.
 */
const status = () => screen.getByRole('status', { name: 'Подключение' });
const grid = () => within(screen.getByRole('region', { name: 'Состояние' }));
const dial = () => screen.getByRole('button', { name: 'Переключить VPN' });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
  dismissSnackBars();
  // Disposed last, once cleanup has unmounted the pane that was using it.
  fixture.controller.dispose();
});

describe('DesktopConnectPane', () => {
  it('offers the card, the dial and the modes to a subscriber and follows the tunnel', async () => {
    renderPane(active);
    expect(screen.getByText('ПОДПИСКА')).toBeTruthy();
    expect(dial().getAttribute('aria-disabled')).toBe('false');
    expect(screen.getByRole('button', { name: 'White' }).getAttribute('aria-disabled')).toBe('false');
    // The heading and the hint are separate elements, and textContent joins them without a space,
    // hence the run-together expected text.
    expect(status().textContent).toBe('НЕ ПОДКЛЮЧЕНОНажмите для подключения');

    // The change comes from the backend and not from a tap, so the pane has to follow the tunnel's
    // own state.
    await act(async () => fixture.backend.moveTo('connected'));
    expect(status().textContent).toBe('ЗАЩИЩЕНОЗащищенное соединение активно');
    expect(grid().getByText('Активна')).toBeTruthy();
    expect(grid().getByText('Включено')).toBeTruthy();
    expect(grid().getByText('203+')).toBeTruthy();

    await change(() => seedController(fixture.controller, { vpnMode: 'white' }));
    expect(grid().getByText('White')).toBeTruthy();
    expect(grid().getByText('∞')).toBeTruthy();
  });

  it('counts the time connected each second from the connect, only while the tunnel is up', async () => {
    vi.useFakeTimers({
      now: new Date('2030-05-01T10:00:00Z'),
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
    });
    // The asynchronous form also lets promises run between timers, so a timer set by a re-render
    // during the advance is still reached.
    const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    // Reads the element right after the label, and gives null when there is no such row, which
    // tells a missing row from an empty value.
    const shown = () => grid().queryByText('Время подключения')?.nextElementSibling?.textContent ?? null;
    const controller = renderPane(active);
    await act(async () => fixture.backend.moveTo('connected'));
    // A tunnel found running has no start this run knows of: no time is made up for it.
    expect(shown()).toBeNull();
    // Other parts may hold timers of their own, so the later counts are compared with this one and
    // not with zero.
    const idle = vi.getTimerCount();

    await change(() =>
      seedController(controller, { _vpnConnectedAt: new Date(Date.now() - (12 * 60 + 34) * 1000 - 400) }),
    );
    expect(controller.vpnConnectedAt).toBe(controller._vpnConnectedAt);
    // The start lies 754,400 ms back, which is 12 minutes 34.4 seconds; the fraction is dropped.
    // The next full second is therefore 600 ms away: 599 ms change nothing and one more turns it
    // to 00:12:35.
    expect(shown()).toBe('00:12:34');
    expect(vi.getTimerCount()).toBe(idle + 1);
    // It turns over with the clock's second since the connect, not a second after it was drawn.
    await advance(599);
    expect(shown()).toBe('00:12:34');
    await advance(1);
    expect(shown()).toBe('00:12:35');
    await advance(3_600_000);
    // The hour is run in full, so each timer has to set the next; a chain that stopped after one
    // turn would still show 00:12:35.
    expect(shown()).toBe('01:12:35');

    // The row leaves with its timer.
    await change(() => seedController(controller, { _vpnConnectedAt: null }));
    expect(shown()).toBeNull();
    expect(vi.getTimerCount()).toBe(idle);

    await change(() => seedController(controller, { _vpnConnectedAt: new Date() }));
    // The start was set a moment ago, yet the row goes as soon as the tunnel is down.
    await act(async () => fixture.backend.moveTo('disconnected'));
    expect(shown()).toBeNull();
    expect(grid().getByText('Нет')).toBeTruthy();
  });

  // The heading depends on the kind of failure: an unreachable server has its own, while an
  // unreadable answer and a refusal share one and differ in the line below. "as const" keeps the
  // strings as literal types, which renderPane's parameters require.
  it.each([
    ['an expired subscription', expired, 'loaded', undefined, 'НЕТ ПОДПИСКИОформите подписку для доступа'],
    [
      'a fetch that reached no server',
      null,
      'failed',
      { error: MESSAGE_NO_CONNECTION, kind: 'unreachable' },
      `НЕТ СВЯЗИ${MESSAGE_NO_CONNECTION}`,
    ],
    [
      'an answer that could not be read',
      null,
      'failed',
      { error: MESSAGE_BAD_ANSWER, kind: 'unreadable' },
      `ОШИБКА СЕРВЕРА${MESSAGE_BAD_ANSWER}`,
    ],
    [
      'a refusal in the server’s words',
      null,
      'failed',
      { error: 'Сервер временно недоступен. Попробуйте позже.', kind: 'refused' },
      'ОШИБКА СЕРВЕРАСервер временно недоступен. Попробуйте позже.',
    ],
  ] as const)('locks the dial and the modes for %s', (_case, subscription, load, failure, text) => {
    renderPane(subscription, load, failure);
    expect(screen.queryByText('ПОДПИСКА')).toBeNull();
    // The lock is read from aria-disabled, as the dial stays in the accessibility tree and can
    // still be found by its role.
    expect(dial().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'White' }).getAttribute('aria-disabled')).toBe('true');
    expect(status().textContent).toBe(text);
    expect(grid().getByText('Нет')).toBeTruthy();
  });

  it('waits for the first answer without a failure, keeping the card’s place, then lets the card in', async () => {
    const controller = renderPane(null, 'unknown');
    // At a start the stored session is read first: no user yet, and still only a wait.
    await change(() => seedController(controller, { user: null }));
    expect(status().textContent).toBe('ЗАГРУЗКАПроверяем подписку…');
    await change(() => seedController(controller, { user: new UserInfo('u1', 'ann') }));
    expect(status().textContent).toBe('ЗАГРУЗКАПроверяем подписку…');
    expect(screen.queryByText(/НЕТ СВЯЗИ|Не удалось/)).toBeNull();
    expect(dial().getAttribute('aria-disabled')).toBe('true');
    expect(dial().getAttribute('aria-busy')).toBe('true');
    // The card's frame stands where the card will be, above the dial.
    const placeholder = screen.getByText('ПОДПИСКА');
    // compareDocumentPosition returns a set of bits; masking it with FOLLOWING leaves a non-zero
    // value only when the dial comes after the placeholder in the document.
    expect(placeholder.compareDocumentPosition(dial()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByLabelText('Загрузка подписки')).toBeTruthy();

    // Both fields change in one step, as an answer would bring them, so no check falls between a
    // subscription and its load state.
    await change(() => {
      seedController(controller, { subscription: active });
      seedController(controller, { subscriptionLoadState: 'loaded' });
    });
    // Exactly one heading: the card has to replace the placeholder and not appear next to it.
    expect(screen.getAllByText('ПОДПИСКА')).toHaveLength(1);
    expect(screen.queryByLabelText('Загрузка подписки')).toBeNull();
    expect(screen.getByRole('button', { name: 'Показать' })).toBeTruthy();
    expect(status().textContent).toBe('НЕ ПОДКЛЮЧЕНОНажмите для подключения');
    expect(dial().getAttribute('aria-disabled')).toBe('false');
  });

  it('tells a connect that timed out once, in plain words, and logs the service’s own text', async () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tunnelConfig = { inbounds: [{ type: 'tun' }], outbounds: [{ type: 'direct', tag: 'direct' }] };
    renderPane(active, 'loaded', undefined, {
      // The session call has to succeed with a configuration, so that the attempt gets as far as
      // the backend, where the timeout is staged.
      connectVpnSession: async () => new VpnConnectResult(tunnelConfig, false, []),
    });
    const raw = waitTimedOut('Started');
    // The same failure is reported in two ways, through the backend's error state and through the
    // rejected call. Each could raise a message, which is why exactly one is expected below.
    fixture.backend.connect.mockImplementation(async () => {
      fixture.backend.error = raw;
      fixture.backend.moveTo('error');
      throw new Error(raw);
    });
    await act(async () => fireEvent.click(dial()));
    // A fake clock does not move by itself, so anything delayed before the message appears needs
    // this push.
    await act(async () => void (await vi.advanceTimersByTimeAsync(120)));

    expect(screen.getAllByText('VPN не успел запуститься. Попробуйте подключиться снова.')).toHaveLength(1);
    // The service's wording contains "Started"; its absence from the page and its presence in the
    // debug log show that the raw text goes to the log alone.
    expect(screen.queryByText(/Started/)).toBeNull();
    expect(debug).toHaveBeenCalledWith(expect.stringContaining(raw));
  });

  it('shows the update strip only for a soft update and opens the download from it', async () => {
    const controller = renderPane(active);
    expect(screen.queryByText('Доступно обновление')).toBeNull();
    // The two updates differ in their first argument only, so it alone decides whether the strip
    // appears.
    await change(() =>
      seedController(controller, {
        updateInfo: new ClientUpdateInfo('force', 'https://dl.example/a', '', '1.1', 30),
      }),
    );
    expect(screen.queryByText('Доступно обновление')).toBeNull();
    await change(() =>
      seedController(controller, {
        updateInfo: new ClientUpdateInfo('soft', 'https://dl.example/a', '', '1.1', 30),
      }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Доступно обновление/ })));
    expect(fixture.opened).toEqual(['https://dl.example/a']);
  });

  it('shows the session notice until it is closed', async () => {
    const controller = renderPane(active);
    await change(() =>
      seedController(controller, { sessionNotice: 'Подключение на другом устройстве завершено' }),
    );
    expect(screen.getByText('Подключение на другом устройстве завершено')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Закрыть' })));
    expect(screen.queryByText('Подключение на другом устройстве завершено')).toBeNull();
    // Closing clears the notice in the controller and does not merely hide it in the pane, so it
    // would not return on a later render.
    expect(controller.sessionNotice).toBeNull();
  });

  it('shows the last VPN error under the controls, and nothing for an empty one', async () => {
    renderPane(active);
    // An empty string is treated like no error; otherwise an alert without text would be drawn and
    // announced.
    await change(() => (fixture.backend.error = ''));
    expect(screen.queryByRole('alert')).toBeNull();
    await change(() => (fixture.backend.error = 'Ядро не запустилось'));
    expect(screen.getByRole('alert').textContent).toBe('Ядро не запустилось');
  });
});
