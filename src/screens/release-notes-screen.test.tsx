// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserInfo } from '../models/auth';
import { controllerFixture } from '../test-support/controller-fixture';
import { ReleaseNotesScreen } from './release-notes-screen';
import { renderWithController, setScreenWidth } from '../test-support/render-with-controller';
import { seedController } from '../test-support/seed-controller';

afterEach(cleanup);

/**
 * Builds a controller with a known version and notes still pending; a null user means signed out.
 * The spy on completeReleaseNotes lets the real method run, which the storage check below relies
 * on.
 */
function start(user: UserInfo | null) {
  const fixture = controllerFixture();
  seedController(fixture.controller, { versionLabel: '1.0.17+26' });
  seedController(fixture.controller, { releaseNotesPending: true });
  seedController(fixture.controller, { user: user });
  const completeReleaseNotes = vi.spyOn(fixture.controller, 'completeReleaseNotes');
  renderWithController(<ReleaseNotesScreen />, {}, { path: '/release-notes', fixture });
  return { ...fixture, completeReleaseNotes };
}

describe('ReleaseNotesScreen', () => {
  it('names the installed version and shows the notes of this release', () => {
    start(null);
    const title = screen.getByRole('heading', { level: 1 });
    expect(title.textContent).toBe('Версия VELK\nобновлена до\n1.0.17+26');
    // The version must sit in an element of its own, as the last part of the title, because it is
    // highlighted apart from the words before it.
    expect(title.lastElementChild?.textContent).toBe('1.0.17+26');
    // Given a string, getByText compares the whole text of an element, so any edit to the release
    // notes has to be made here too.
    expect(
      screen.getByText(
        '• White при белых списках оператора: подписка и конфиг White сохраняются после обычного входа. ' +
          'Если API недоступен, приложение не сбрасывает доступ — можно включить White с последнего рабочего конфига. ' +
          'Когда туннель поднимается, подписка сверяется с сервером и кеш обновляется.',
      ),
    ).toBeTruthy();
  });

  // Only the user differs between the two rows, so the signed-in state alone decides the
  // destination.
  it.each([
    ['signed out', null, '/auth'],
    ['signed in', new UserInfo('u1', 'anna'), '/home'],
  ])('when %s, continues to %s after recording the notes as seen', async (_, user, path) => {
    const { controller, completeReleaseNotes, storage } = start(user);
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    // Saving is asynchronous, so the test waits for the destination to appear before it looks at
    // what was recorded.
    await screen.findByText(`at ${path}`);
    expect(completeReleaseNotes).toHaveBeenCalledTimes(1);
    expect(controller.releaseNotesPending).toBe(false);
    // The version itself is stored, here "1.0.17+26", and not just a mark that some notes were
    // read.
    expect(await storage.releaseNotesSeenVersion()).toBe(controller.versionLabel);
  });

  // Both widths lie outside the range in which the title scales, so they expect its limits: 28 /
  // 16 is 1.75rem and 36 / 16 is 2.25rem.
  it.each([
    // In rem, so as to follow the text size: 28 to 36 px at the normal one.
    [300, '1.75rem'],
    [500, '2.25rem'],
  ])('sets the title at width %i in %s', (width, size) => {
    setScreenWidth(width);
    start(null);
    expect(screen.getByRole('heading', { level: 1 }).style.fontSize).toBe(size);
  });
});
