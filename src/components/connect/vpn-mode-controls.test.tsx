// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControllerProvider } from '../../providers/controller-context';
import { ApiException } from '../../core/api/api-exception';
import { UserInfo } from '../../models/auth';
import { SubscriptionInfo } from '../../models/subscription';
import { VpnLocation, type VpnMode } from '../../models/vpn';
import { controllerFixture, type ControllerFixture } from '../../test-support/controller-fixture';
import { AppToaster, dismissSnackBars } from '../../utils/app-snack-bar';
import { VpnModeControls } from './vpn-mode-controls';
import { seedController } from '../../test-support/seed-controller';

/**
 * Rows and buttons are found by the title, the second argument, while the controller stores the
 * id, the first: picking "Финляндия" must give "fi".
 */
const berlin = new VpnLocation('de', 'Германия');
const helsinki = new VpnLocation('fi', 'Финляндия');

let fixture: ControllerFixture;

/**
 * Builds the shared `fixture` with an active subscriber already in the given mode. Call it before
 * renderControls, which reads `fixture`. The cast on the `{}` default types the options, and the
 * inner defaults fill in what is left out, so `controls()` means Auto with two locations on offer.
 */
function controls(
  { mode = 'auto', fetchVpnLocations = async () => [berlin, helsinki] } = {} as {
    mode?: VpnMode;
    fetchVpnLocations?: () => Promise<VpnLocation[]>;
  },
) {
  fixture = controllerFixture({ fetchVpnLocations });
  const { controller } = fixture;
  seedController(controller, { user: new UserInfo('u1', 'ann') });
  seedController(controller, {
    subscription: SubscriptionInfo.fromJson({ active: true, ends_at: '2099-01-01T00:00:00Z' }),
  });
  seedController(controller, { subscriptionLoadState: 'loaded' });
  // Writing the mode directly bypasses selectVpnMode, so a test begins in Full VPN without having
  // run a mode change first.
  seedController(controller, { vpnMode: mode });
  return controller;
}

/**
 * The toaster stands beside the controls so that a reported failure can be found as text on the
 * page.
 */
function renderControls(enabled = true) {
  return render(
    <ControllerProvider controller={fixture.controller}>
      <VpnModeControls enabled={enabled} />
      <AppToaster />
    </ControllerProvider>,
  );
}

const pill = (name: string) => screen.getByRole('button', { name });
/**
 * The accessible name goes on with the current location, so only its fixed beginning is matched.
 * This throws when the button is absent; checks for absence use queryByRole instead.
 */
const locationButton = () => screen.getByRole('button', { name: /^Локация: / });
/**
 * The query form returns null for a closed sheet, so it can assert that nothing opened. Tests that
 * expect the sheet wait for it with findByRole.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Локация' });
const tap = (element: HTMLElement) => act(async () => fireEvent.click(element));

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The controls are unmounted before the controller they listen to is disposed.
  cleanup();
  // Snack bars still on screen would be replayed into the next test's toaster.
  dismissSnackBars();
  fixture.controller.dispose();
});

describe('VpnModeControls pills', () => {
  it('marks the current mode and explains it in one line', async () => {
    controls();
    renderControls();
    // Buttons come back in document order, so this one comparison fixes the order of the pills and
    // also shows that no location button is drawn in Auto.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Auto', 'Full VPN', 'White']);
    expect(pill('Auto').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Умный туннель — только то, что нужно')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Локация/ })).toBeNull();

    await tap(pill('White'));
    expect(pill('White').getAttribute('aria-pressed')).toBe('true');
    expect(
      screen.getByText('Когда интернет ограничен и работают только сервисы вроде VK, Ozon и Яндекс'),
    ).toBeTruthy();
  });

  it('shows the location button in Full VPN only, and resets the location on leaving it', async () => {
    const controller = controls();
    renderControls();
    await tap(pill('Full VPN'));
    expect(
      screen.getByText('Сервис не работает через VELK? Включите Full VPN и выберите локацию'),
    ).toBeTruthy();
    // Chosen through the controller, not the sheet, so the label has to follow a change that did
    // not start in these controls.
    await act(async () => controller.selectVpnLocation('de'));
    expect(locationButton().textContent).toBe('Германия');

    await tap(pill('Auto'));
    expect(screen.queryByRole('button', { name: /^Локация/ })).toBeNull();
    // Hiding the button is not enough: the id has to go from "de" back to "auto", or the old
    // choice would outlast the mode it belongs to.
    expect(controller.vpnLocationId).toBe('auto');
  });

  // Each row gives `enabled` and a function that prepares the fixture. The first locks through the
  // prop alone; the others leave the prop true and lock through the state of the tunnel or the
  // toggle.
  it.each([
    ['without an active subscription', false, () => {}],
    [
      'while the tunnel is connecting',
      true,
      (f: ControllerFixture) => (f.backend.currentState = 'connecting'),
    ],
    [
      'while the tunnel is disconnecting',
      true,
      (f: ControllerFixture) => (f.backend.currentState = 'disconnecting'),
    ],
    [
      'while a toggle runs',
      true,
      (f: ControllerFixture) => seedController(f.controller, { _vpnToggle: new Promise(() => {}) }),
    ],
  ])('locks the pills and the location button %s', async (_case, enabled, arrange) => {
    // Full VPN is needed here because the location button exists only in that mode, and it has to
    // be there to be tapped.
    const controller = controls({ mode: 'full' });
    // Runs after the fixture is built and before anything is rendered, so the controls are locked
    // from their first draw.
    arrange(fixture);
    const select = vi.spyOn(controller, 'selectVpnMode');
    const refresh = vi.spyOn(controller, 'refreshVpnLocations');
    renderControls(enabled);
    await tap(pill('White'));
    await tap(locationButton());
    // Comparing all three at once shows that neither tap reached the controller and that the mode
    // did not move.
    expect([select.mock.calls.length, refresh.mock.calls.length, controller.vpnMode]).toEqual([0, 0, 'full']);
    expect(sheet()).toBeNull();
    expect(pill('White').getAttribute('aria-disabled')).toBe('true');
  });

  it('reports a failed reconnect as one error snack bar and stays usable', async () => {
    const controller = controls();
    // The first call fails and the second succeeds. With the method replaced, the controller's
    // mode never really changes, so the test looks at the calls and the snack bars.
    vi.spyOn(controller, 'selectVpnMode')
      .mockRejectedValueOnce(new ApiException('Сервер недоступен', 503))
      .mockResolvedValueOnce(undefined);
    renderControls();
    await tap(pill('White'));
    expect(await screen.findByText('Сервер недоступен')).toBeTruthy();
    await tap(pill('Full VPN'));
    expect(controller.selectVpnMode).toHaveBeenLastCalledWith('full');
    // Exactly one match means the first error is still on screen and the successful second tap did
    // not add another.
    expect(screen.getAllByText('Сервер недоступен')).toHaveLength(1);
  });
});

describe('VpnModeControls location sheet', () => {
  it('loads a short list before opening, shows the check mark and picks a row', async () => {
    const controller = controls({ mode: 'full' });
    renderControls();
    await tap(locationButton());
    const dialog = await screen.findByRole('dialog', { name: 'Локация' });
    // The sheet's header has a button of its own. It is the one labelled "Закрыть"; the rows carry
    // no aria-label, so they pass the filter with null.
    const rows = within(dialog)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-label') !== 'Закрыть');
    expect(rows.map((row) => row.textContent)).toEqual(['Германия', 'Финляндия']);

    await tap(within(dialog).getByRole('button', { name: 'Финляндия' }));
    // The row passes its id to the controller, and the button below then shows the matching title.
    expect(controller.vpnLocationId).toBe('fi');
    expect(locationButton().textContent).toBe('Финляндия');

    // The next opening does not reload a list it already has, and marks the chosen row.
    const refresh = vi.spyOn(controller, 'refreshVpnLocations');
    await tap(locationButton());
    const again = await screen.findByRole('dialog', { name: 'Локация' });
    expect(refresh).not.toHaveBeenCalled();
    // Only the selected row carries `aria-current`; on the others the attribute is absent, not
    // "false".
    expect(within(again).getByRole('button', { name: 'Финляндия' }).getAttribute('aria-current')).toBe(
      'true',
    );
  });

  it('falls back to the automatic choice when the refresh brings nothing', async () => {
    const controller = controls({ mode: 'full', fetchVpnLocations: async () => [] });
    // The stored list is emptied as well as the fetched one, so no earlier location can fill the
    // sheet and the fallback row is all it has to offer.
    seedController(controller, { vpnLocations: [] });
    renderControls();
    await tap(locationButton());
    const dialog = await screen.findByRole('dialog', { name: 'Локация' });
    const auto = within(dialog).getByRole('button', { name: 'Автовыбор' });
    expect(auto.getAttribute('aria-current')).toBe('true');
  });

  it('shows a spinner while the list loads, and a refresh failure does not keep the sheet shut', async () => {
    // Assigned only when the controller asks for the locations, so it may be called only after the
    // tap that starts the load.
    let finish!: () => void;
    const controller = controls({
      mode: 'full',
      fetchVpnLocations: () =>
        new Promise((_resolve, reject) => (finish = () => reject(new Error('offline')))),
    });
    renderControls();
    await tap(locationButton());
    // The request is still unanswered here, so the loading flag and the spinner are seen while the
    // load is under way.
    expect(controller.vpnLocationsLoading).toBe(true);
    expect(locationButton().querySelector('[data-spinner]')).not.toBeNull();
    // This rejects the request; the sheet must then open all the same, with the load counted as
    // over.
    await act(async () => finish());
    expect(await screen.findByRole('dialog', { name: 'Локация' })).toBeTruthy();
    // The open sheet hides the controls from the accessibility tree; the button is still drawn.
    const button = screen.getByRole('button', { name: /^Локация: /, hidden: true });
    expect(button.querySelector('[data-spinner]')).toBeNull();
  });

  it('changes nothing when the sheet is closed without a choice', async () => {
    const controller = controls({ mode: 'full' });
    // The spy tells "not called" apart from a call that picks "auto" again, which the id alone
    // would not reveal.
    const select = vi.spyOn(controller, 'selectVpnLocation');
    renderControls();
    await tap(locationButton());
    const dialog = await screen.findByRole('dialog', { name: 'Локация' });
    // The close button reports null instead of an id, which is how the sheet says that nothing was
    // chosen.
    await tap(within(dialog).getByRole('button', { name: 'Закрыть' }));
    expect(select).not.toHaveBeenCalled();
    expect(controller.vpnLocationId).toBe('auto');
  });
});
