// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HowItWorksContent } from '../components/how-it-works/how-it-works-content';
import { UserInfo } from '../models/auth';
import { controllerFixture } from '../test-support/controller-fixture';
import { DesktopWindowService } from '../platform/desktop-window-service';
import { HowItWorksScreen } from './how-it-works-screen';
import { renderWithController } from '../test-support/render-with-controller';
import { seedController } from '../test-support/seed-controller';

afterEach(cleanup);

/**
 * Seeds a signed-in user, so that a null controller.user later in a test shows that a sign-out
 * took place. The fixture is returned for the test that inspects its backend and storage.
 */
function open() {
  const fixture = controllerFixture({ logout: async () => {}, disableVpnSession: async () => {} });
  seedController(fixture.controller, { user: new UserInfo('u1', 'anna') });
  renderWithController(<HowItWorksScreen />, {}, { path: '/intro', fixture });
  return fixture;
}

describe('HowItWorksScreen', () => {
  it('"ПОНЯТНО, ПОДКЛЮЧИТЬ" opens the tariffs', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'ПОНЯТНО, ПОДКЛЮЧИТЬ' }));
    await screen.findByText('at /paywall');
  });

  it('"ЗАКРЫТЬ" stops the tunnel and signs out before it ends the application', async () => {
    const { controller, backend, storage } = open();
    // Starts from a connected tunnel, so the disconnect expected below is the stop of a running
    // one.
    backend.moveTo('connected');
    const signedOutAtExit: boolean[] = [];
    // The mock notes whether the user is already gone at the moment the exit is requested. Looking
    // at controller.user after the wait would not show the order, because the sign-out could have
    // finished in between.
    const exitApp = vi
      .spyOn(DesktopWindowService.instance, 'exitApp')
      .mockImplementation(async () => void signedOutAtExit.push(controller.user == null));

    fireEvent.click(screen.getByRole('button', { name: 'ЗАКРЫТЬ' }));
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    // One entry, true, means a single exit call made after the user was cleared; an exit ahead of
    // the sign-out would have pushed false.
    expect(signedOutAtExit).toEqual([true]);
    expect(backend.disconnect).toHaveBeenCalled();
    expect(await storage.readSession()).toBeNull();
  });

  it('shows the route diagram and the benefits in the page form', () => {
    open();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('VELK разделяет интернет-трафик');
    // The search is limited to the named list, so list items elsewhere on the page do not count.
    // The comparison below fixes the order of the names as well.
    const chips = within(screen.getByRole('list', { name: 'Сервисы через VELK' })).getAllByRole('listitem');
    expect(chips.map((chip) => chip.textContent)).toEqual(['YouTube', 'Telegram', 'Discord', 'ChatGPT']);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Без ограничений',
      'Высокая скорость',
      'Без ручных настроек',
    ]);
  });
});

describe('HowItWorksContent in the shell', () => {
  it('titles the tab under its kicker and lists the three benefits', () => {
    // Rendered without a controller or a router, so this form of the content must not depend on
    // either.
    render(<HowItWorksContent form="pane" />);
    const title = screen.getByRole('heading', { level: 1 });
    expect(title.textContent).toBe('VELK разделяет интернет-трафик');
    // The kicker must be the element directly before the title under the same parent, not merely
    // present on the page.
    expect(title.previousElementSibling?.textContent).toBe('КАК РАБОТАЕТ VELK');
    expect(screen.getByText('Все сервисы работают стабильно без потери скорости')).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(3);
  });
});
