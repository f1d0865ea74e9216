// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MaintenanceInfo } from '../models/service-info';
import { WebNotificationFacility } from '../platform/web-notification-facility';
import { controllerFixture } from '../test-support/controller-fixture';
import { AppToaster, dismissSnackBars } from '../utils/app-snack-bar';
import { ControllerProvider } from '../providers/controller-context';
import { RecordedNoticeSnackBars } from './recorded-notice-snack-bars';
import { seedController } from '../test-support/seed-controller';

// The toaster's messages outlive the unmounted tree, so without the dismissal a snack bar from one
// test could show up in the next test's fresh toaster.
afterEach(() => {
  cleanup();
  dismissSnackBars();
});

/**
 * Seeds the maintenance state before the first render and returns a function that posts a notice.
 * The facility is never handed to the component: a notice reaches it only through the subscription
 * made on mount, so posting has to follow the render. Every notice carries the same title, because
 * the snack bar shows the body alone.
 */
function renderStandIn(maintenance: MaintenanceInfo | null = null) {
  const { controller } = controllerFixture();
  seedController(controller, { maintenance: maintenance });
  render(
    <ControllerProvider controller={controller}>
      <AppToaster />
      <RecordedNoticeSnackBars />
    </ControllerProvider>,
  );
  const facility = new WebNotificationFacility({ localStorage: window.localStorage });
  return (id: number, body: string, channelId: string) =>
    act(() => facility.post({ id, title: 'VPN отключен', body, channelId }));
}

describe('RecordedNoticeSnackBars', () => {
  it('shows a notice the browser would not show as a snack bar', async () => {
    const post = renderStandIn();
    await post(1191, 'Подписка активирована — доступ открыт', 'velk_subscription');
    expect(await screen.findByText('Подписка активирована — доступ открыт')).toBeTruthy();
  });

  it('leaves out the notice that repeats the maintenance screen, and only that one', async () => {
    const post = renderStandIn(new MaintenanceInfo(true, 'Плановые работы до 03:00'));
    await post(1001, 'Плановые работы до 03:00', 'velk_vpn_state');
    // Posted second on purpose: once this text has appeared, the earlier notice has had its turn,
    // so its absence below means it was skipped rather than still pending.
    await post(1190, 'Подписка закончилась — продлите, чтобы снова подключиться', 'velk_subscription');
    expect(await screen.findByText('Подписка закончилась — продлите, чтобы снова подключиться')).toBeTruthy();
    expect(screen.queryByText('Плановые работы до 03:00')).toBeNull();
  });
});
