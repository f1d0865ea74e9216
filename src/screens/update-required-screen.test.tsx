// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientUpdateInfo } from '../models/client-update-info';
import { controllerFixture } from '../test-support/controller-fixture';
import { renderWithController } from '../test-support/render-with-controller';
import { UpdateRequiredScreen } from './update-required-screen';
import { seedController } from '../test-support/seed-controller';

// Unmounts what the case before rendered. The getBy queries fail on more than one match, so a
// leftover screen would break the next case.
afterEach(cleanup);

/**
 * Expected whenever the update info brings no usable message: no info at all, or a message of
 * blanks only.
 */
const fallback = 'Установите обновление, чтобы продолжить пользоваться VELK.';
/**
 * Only the message varies between cases; the version "1.0.18" and the build 27 appear on the
 * screen joined as "1.0.18+27".
 */
const forced = (message: string) =>
  new ClientUpdateInfo('force', 'https://example.test/velk.apk', message, '1.0.18', 27);

/**
 * Seeds the update info before rendering, so the first render already has it. The stubbed
 * openUpdate resolves at once: a click starts no real update and can be counted.
 */
function open(info: ClientUpdateInfo | null) {
  const fixture = controllerFixture();
  seedController(fixture.controller, { updateInfo: info });
  const openUpdate = vi.spyOn(fixture.controller, 'openUpdate').mockResolvedValue();
  renderWithController(<UpdateRequiredScreen />, {}, { path: '/update', fixture });
  return { ...fixture, openUpdate };
}

describe('UpdateRequiredScreen', () => {
  it.each([
    [
      'a forced update',
      forced('В этой версии — новый протокол'),
      'В этой версии — новый протокол',
      'Последняя версия: 1.0.18+27',
    ],
    ['a forced update with a blank message', forced('  '), fallback, 'Последняя версия: 1.0.18+27'],
    ['no update info', null, fallback, 'Последняя версия: '],
  ])('with %s shows the message and the latest version', (_, info, message, version) => {
    open(info);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Нужна новая версия VELK');
    expect(screen.getByText(message).tagName).toBe('P');
    // The query matches on the prefix, but textContent is compared exactly, so without update info
    // the trailing space after the colon counts too.
    expect(screen.getByText(/^Последняя версия:/).textContent).toBe(version);
  });

  it('"ОБНОВИТЬ" opens the update and the screen stays', () => {
    const { openUpdate } = open(forced(''));
    fireEvent.click(screen.getByRole('button', { name: 'ОБНОВИТЬ' }));
    // The second click shows that the button stays usable after the first one has been handled.
    fireEvent.click(screen.getByRole('button', { name: 'ОБНОВИТЬ' }));
    expect(openUpdate).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Нужна новая версия VELK');
  });
});
