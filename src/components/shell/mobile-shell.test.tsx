// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControllerProvider } from '../../providers/controller-context';
import type { AppController } from '../../providers/app-controller';
import { MobileShell } from './mobile-shell';

// The panes are other modules' work; the shell only decides which one is shown.
vi.mock('./desktop-connect-pane', () => ({ DesktopConnectPane: () => <p>connect pane</p> }));
vi.mock('./desktop-services-pane', () => ({ DesktopServicesPane: () => <p>services pane</p> }));
vi.mock('./desktop-settings-pane', () => ({ DesktopSettingsPane: () => <p>settings pane</p> }));
// The stub prints the `form` it is given, so the text 'how it works pane' in the tab test also
// proves that the shell asks for the "pane" form.
vi.mock('../how-it-works/how-it-works-content', () => ({
  HowItWorksContent: ({ form }: { form: string }) => <p>how it works {form}</p>,
}));
// Here the prop becomes text: 'without back' appears only if the shell passes `showBackControls`
// as false, which the paywall tests check.
vi.mock('../subscription/android-subscription-pane', () => ({
  AndroidSubscriptionPane: ({ showBackControls }: { showBackControls: boolean }) => (
    <p>tariff pane {showBackControls ? 'with back' : 'without back'}</p>
  ),
}));

// Unmounts the shell after each test; a leftover one would give `getByRole('tabpanel')` two
// matches, and it throws on more than one.
afterEach(cleanup);

/** The part of the controller the shell reads, with the controller's notification contract. */
class FakeController {
  user: { login: string } | null = null;
  shouldShowPaywallOverlay = false;
  /**
   * `change` raises this before it notifies, so a listener that reads it already sees the new
   * number.
   */
  version = 0;
  private listeners = new Set<() => void>();
  /**
   * An arrow property keeps `this` bound when the function is handed over without its object. The
   * returned function removes the listener, and the Set holds a listener added twice only once.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * The order matters: fields first, then the version, then the listeners, so whoever is notified
   * reads the new state. `act` flushes the React updates this causes, which lets a test assert
   * right after the call.
   */
  change(patch: Partial<Pick<FakeController, 'user' | 'shouldShowPaywallOverlay'>>) {
    Object.assign(this, patch);
    this.version += 1;
    act(() => this.listeners.forEach((listener) => listener()));
  }
}

/**
 * The state is put on the fake before the render, so the first draw already shows it without a
 * notification. The cast is needed because the fake has only a few of the controller's members;
 * `bootstrapState`, for one, is undefined here and so does not count as 'loading'.
 */
function renderShell(state: Partial<Pick<FakeController, 'user' | 'shouldShowPaywallOverlay'>> = {}) {
  const controller = Object.assign(new FakeController(), state);
  render(
    <ControllerProvider controller={controller as unknown as AppController}>
      <MobileShell />
    </ControllerProvider>,
  );
  return controller;
}

const tab = (name: string) => screen.getByRole('tab', { name });
const panel = () => screen.getByRole('tabpanel');

describe('MobileShell header', () => {
  // An empty login has to look the same as no user: the shell turns a missing user into '' and
  // draws the login only when it is not empty, so both rows expect the bare word mark.
  it.each([
    ['a signed-in user', { login: 'ivan' }, 'ivan'],
    ['a signed-in user with an empty login', { login: '' }, null],
    ['no user', null, null],
  ])('shows the word mark and the login for %s', (_case, user, shownLogin) => {
    renderShell({ user });
    const header = screen.getByRole('banner');
    expect(within(header).getByText('VELK')).toBeTruthy();
    // Comparing the whole text, not just searching for the login, also fails on anything extra in
    // the header.
    expect(header.textContent).toBe('VELK' + (shownLogin ?? ''));
  });

  it('follows the login through notifications', () => {
    const controller = renderShell({ user: { login: 'ivan' } });
    controller.change({ user: { login: 'maria' } });
    expect(within(screen.getByRole('banner')).getByText('maria')).toBeTruthy();
  });
});

describe('MobileShell tabs', () => {
  it('names the four tabs by their labels and starts on the connect pane', () => {
    renderShell();
    const names = screen.getAllByRole('tab').map((element) => element.textContent);
    expect(names).toEqual(['Подключение', 'Устройства', 'Как работает', 'Настройки']);
    expect(tab('Подключение').getAttribute('aria-selected')).toBe('true');
    expect(within(panel()).getByText('connect pane')).toBeTruthy();
  });

  it('switches panes and keeps the selected tab across notifications', () => {
    const controller = renderShell({ user: { login: 'ivan' } });
    fireEvent.click(tab('Устройства'));
    expect(within(panel()).getByText('services pane')).toBeTruthy();
    fireEvent.click(tab('Как работает'));
    expect(within(panel()).getByText('how it works pane')).toBeTruthy();
    // The key event bubbles from the button to the handler on the tab list. With index 2 selected,
    // ArrowRight gives 3, the settings tab. Focus has to move along, because only the selected tab
    // has `tabIndex` 0.
    fireEvent.keyDown(tab('Как работает'), { key: 'ArrowRight' });
    expect(within(panel()).getByText('settings pane')).toBeTruthy();
    expect(document.activeElement).toBe(tab('Настройки'));

    // The notification redraws the shell with a new login, but the selected index is the shell's
    // own state and stays 3.
    controller.change({ user: { login: 'maria' } });
    expect(tab('Настройки').getAttribute('aria-selected')).toBe('true');
    expect(within(panel()).getByText('settings pane')).toBeTruthy();

    // Choosing the tab that is already selected sets the same index again and must leave its pane
    // in place.
    fireEvent.click(tab('Настройки'));
    expect(within(panel()).getByText('settings pane')).toBeTruthy();
  });

  it('starts again on the first tab when the shell is created anew', () => {
    renderShell();
    fireEvent.click(tab('Настройки'));
    // Unmounting discards the selected index, so the second shell begins from its initial 0 and
    // not from 3.
    cleanup();
    renderShell();
    expect(tab('Подключение').getAttribute('aria-selected')).toBe('true');
  });
});

describe('MobileShell paywall overlay', () => {
  it('replaces only the connect pane while the paywall is due', () => {
    renderShell({ user: { login: 'ivan' }, shouldShowPaywallOverlay: true });
    expect(within(panel()).getByText('tariff pane without back')).toBeTruthy();

    const others: [string, string][] = [
      ['Устройства', 'services pane'],
      ['Как работает', 'how it works pane'],
      ['Настройки', 'settings pane'],
    ];
    // The flag stays true through the whole loop; the other three tabs ignore the paywall
    // argument, so their usual panes must appear.
    for (const [label, pane] of others) {
      fireEvent.click(tab(label));
      expect(within(panel()).getByText(pane)).toBeTruthy();
    }
    fireEvent.click(tab('Подключение'));
    expect(within(panel()).getByText('tariff pane without back')).toBeTruthy();
  });

  it('gives way to the connect pane as soon as the flag turns false, on the same tab', () => {
    const controller = renderShell({ user: { login: 'ivan' }, shouldShowPaywallOverlay: true });
    // The selected index remains 0; the same tab's `pane` is simply called with false now and
    // returns the connect pane.
    controller.change({ shouldShowPaywallOverlay: false });
    expect(tab('Подключение').getAttribute('aria-selected')).toBe('true');
    expect(within(panel()).getByText('connect pane')).toBeTruthy();
    expect(screen.queryByText(/tariff pane/)).toBeNull();
  });
});
