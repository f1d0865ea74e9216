// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ControllerProvider } from '../../providers/controller-context';
import { MaintenanceInfo } from '../../models/service-info';
import { controllerFixture } from '../../test-support/controller-fixture';
import { DesktopSessionNotice } from './desktop-session-notice';
import { seedController } from '../../test-support/seed-controller';

// The rows below render into the same jsdom document, so a notice left mounted by one row could
// satisfy the role query of the next.
afterEach(cleanup);

/**
 * Seeds the maintenance state before rendering, so the notice's first drawing already compares its
 * text with it.
 */
function renderNotice(text: string, maintenance: MaintenanceInfo | null) {
  const { controller } = controllerFixture();
  seedController(controller, { maintenance: maintenance });
  render(
    <ControllerProvider controller={controller}>
      <DesktopSessionNotice text={text} onDismiss={() => {}} />
    </ControllerProvider>,
  );
}

describe('DesktopSessionNotice', () => {
  // The first row's maintenance message ends in a space that the notice text lacks, so hiding it
  // depends on both sides being trimmed. The last row turns maintenance off, which shows the
  // notice whatever its words.
  it.each([
    [
      'the maintenance message while it lasts',
      'Плановые работы до 03:00',
      new MaintenanceInfo(true, 'Плановые работы до 03:00 '),
      false,
    ],
    [
      'the built-in maintenance text',
      'Мы проводим технические работы. Подключение временно недоступно.',
      new MaintenanceInfo(true, ''),
      false,
    ],
    [
      'another notice during maintenance',
      'Подписка закончилась',
      new MaintenanceInfo(true, 'Плановые работы до 03:00'),
      true,
    ],
    [
      'the same words once maintenance is over',
      'Плановые работы до 03:00',
      new MaintenanceInfo(false, ''),
      true,
    ],
  ])('%s', (_case, text, maintenance, shown) => {
    renderNotice(text, maintenance);
    // A missing element gives null here instead of throwing, so one assertion serves both
    // outcomes.
    expect(screen.queryByRole('status') != null).toBe(shown);
  });
});
