// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MaintenanceInfo } from '../models/service-info';
import { controllerFixture } from '../test-support/controller-fixture';
import { MaintenanceScreen } from './maintenance-screen';
import { renderWithController } from '../test-support/render-with-controller';
import { seedController } from '../test-support/seed-controller';

const fallback = 'Мы проводим технические работы. Подключение временно недоступно.';

/**
 * The default applies only when the argument is left out: open(null) really seeds a controller
 * without maintenance info, which the text table below relies on.
 */
function open(maintenance: MaintenanceInfo | null = new MaintenanceInfo(true, 'Плановые работы до 18:00')) {
  const fixture = controllerFixture();
  seedController(fixture.controller, { maintenance: maintenance });
  // Replaces the refresh with one that resolves at once, so the ticks can be counted and the
  // seeded maintenance state stays as it is.
  const refresh = vi.spyOn(fixture.controller, 'refreshMaintenance').mockResolvedValue();
  const view = renderWithController(<MaintenanceScreen />, {}, { path: '/maintenance', fixture });
  return { ...fixture, refresh, view };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

// The fake clock has to be in place before a test calls open(), because the screen starts its
// interval in an effect on mounting.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the screen's clearInterval reaches the same fake clock that created
// the timer; only then do the real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MaintenanceScreen polling', () => {
  it('checks first 10 s after opening, then every 10 s', () => {
    const { refresh } = open();
    advance(9_999);
    expect(refresh).not.toHaveBeenCalled();
    advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The clock goes from 10 s to 30 s, adding the ticks at 20 s and 30 s to the first one: three
    // calls in total.
    advance(20_000);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('stops when the screen closes and starts again from zero when it reopens', () => {
    const first = open();
    // At 15 s one tick has passed and the second interval is half over. The reopened screen below
    // must still wait its full 10 s, not the 5 s that were left.
    advance(15_000);
    expect(first.refresh).toHaveBeenCalledTimes(1);
    first.view.unmount();
    advance(60_000);
    expect(first.refresh).toHaveBeenCalledTimes(1);

    const second = open();
    advance(9_999);
    expect(second.refresh).not.toHaveBeenCalled();
    advance(1);
    expect(second.refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps polling after a refresh that fails', () => {
    const { refresh } = open();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first call rejects; later ones fall back to the resolved value set in open(). The
    // second tick therefore shows that the rejection did not end the interval.
    refresh.mockRejectedValueOnce(new Error('offline'));
    advance(10_000);
    advance(10_000);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('MaintenanceScreen texts', () => {
  it.each([
    ['no maintenance info', null, fallback],
    ['an empty message', new MaintenanceInfo(true, ''), fallback],
    ['a message of spaces', new MaintenanceInfo(true, '   \n '), fallback],
    ['a message', new MaintenanceInfo(true, '  Плановые работы до 18:00 \n'), 'Плановые работы до 18:00'],
  ])('with %s shows the right message', (_, maintenance, message) => {
    open(maintenance);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('VELK скоро вернётся');
    expect(screen.getByText(message).tagName).toBe('P');
  });

  it('shows a session notice under the message until it is closed', () => {
    const { controller } = open();
    // The screen is already mounted here, so the listeners are notified after seeding to make it
    // read the notice, and act applies the resulting render before the checks.
    act(() => {
      seedController(controller, { sessionNotice: 'VELK временно на технических работах' });
      controller.notifyListeners();
    });
    expect(screen.getByRole('status').textContent).toBe('VELK временно на технических работах');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // Closing has to clear the notice in the controller itself, not just hide it on this screen.
    expect(controller.sessionNotice).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
