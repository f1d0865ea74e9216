// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControllerProvider } from '../../providers/controller-context';
import { ApiException } from '../../core/api/api-exception';
import { UserInfo } from '../../models/auth';
import { PaymentCreateResult, PaymentStatusResult } from '../../models/payment';
import { SubscriptionInfo } from '../../models/subscription';
import { controllerFixture, type ControllerFixture } from '../../test-support/controller-fixture';
import { MESSAGE_PAYMENT_NOT_FOUND, MESSAGE_PAYMENT_NOT_YET } from '../../texts/payment-texts';
import type { BremRepository } from '../../services/brem-repository';
import { AppToaster, dismissSnackBars } from '../../utils/app-snack-bar';
import { SubscriptionPaymentAwaiting } from './subscription-payment-awaiting';
import { seedController } from '../../test-support/seed-controller';

/**
 * Repository methods a test supplies, each held to the signature of the real one.
 */
type Script = Partial<{ [K in keyof BremRepository]: BremRepository[K] }>;

const activeTill = (iso: string) =>
  new SubscriptionInfo({ active: true, status: 'active', endsAt: new Date(iso) });

/**
 * Set by renderPanel and disposed after each test, so every test has to call renderPanel.
 */
let fixture: ControllerFixture;

/**
 * Mounts the panel as if a payment p1 had already been started and was still awaited. wasActive
 * chooses the starting point: a subscription running to 2099-01-01, or none.
 */
function renderPanel(wasActive: boolean, script: Script = {}, onCompleted = vi.fn()) {
  // The script is spread last, so a test can replace the default cancelPromoReserve too.
  fixture = controllerFixture({ cancelPromoReserve: async () => {}, ...script });
  const { controller } = fixture;
  seedController(controller, { user: new UserInfo('u1', 'ann') });
  seedController(controller, { subscription: wasActive ? activeTill('2099-01-01T00:00:00Z') : null });
  seedController(controller, { subscriptionLoadState: 'loaded' });
  seedController(controller, { paymentAwaiting: true });
  seedController(controller, { pendingPayment: new PaymentCreateResult('p1', 'https://pay.example/p1') });
  // Read back from the subscription seeded above, so it has to come after it: 2099-01-01 when
  // wasActive is true, null otherwise.
  seedController(controller, { pendingPaymentEndsAt: controller.subscription?.endsAt ?? null });
  seedController(controller, { pendingPaymentWasActive: wasActive });
  render(
    <ControllerProvider controller={controller}>
      <SubscriptionPaymentAwaiting onCompleted={onCompleted} />
      <AppToaster />
    </ControllerProvider>,
  );
  return { controller, onCompleted };
}

/**
 * The async act lets promise work started by the click settle as far as it can before the next
 * assertion. Buttons are found by accessible name, and getByRole throws if there is none or more
 * than one.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

afterEach(() => {
  cleanup();
  // Snack bars still on screen would be replayed into the next test's toaster.
  dismissSnackBars();
  // Comes after cleanup, so the components are unmounted before their controller is disposed.
  fixture.controller.dispose();
});

describe('SubscriptionPaymentAwaiting', () => {
  it('takes no room while no payment is awaited', () => {
    const { controller } = renderPanel(false);
    // The panel is first mounted with a payment awaited, so this covers it disappearing on a
    // notification and not just an empty first render.
    act(() => {
      seedController(controller, { paymentAwaiting: false });
      controller.notifyListeners();
    });
    expect(screen.queryByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeNull();
    expect(screen.queryByText(/Завершите оплату/)).toBeNull();
  });

  // The first column only fills the test title. In the second row the end moves from the seeded
  // 2099-01-01 to 2099-04-01, and that case must be reported as an extension, not an activation.
  it.each([
    ['activated', false, '2099-01-01T00:00:00Z', 'Подписка активирована'],
    ['extended', true, '2099-04-01T00:00:00Z', 'Подписка продлена'],
  ])(
    'reports a payment that %s the subscription and completes',
    async (_case, wasActive, endsAt, message) => {
      const { controller, onCompleted } = renderPanel(wasActive, {
        getPaymentStatus: async () => new PaymentStatusResult('paid'),
        getSubscription: async () => activeTill(endsAt),
      });
      await press('Я ОПЛАТИЛ');
      expect(await screen.findByText(message)).toBeTruthy();
      expect(onCompleted).toHaveBeenCalledOnce();
      expect(controller.paymentAwaiting).toBe(false);
      expect(screen.queryByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeNull();
    },
  );

  it('leaves the panel in place with the controller message when the payment has not arrived', async () => {
    const { controller, onCompleted } = renderPanel(false);
    // Replaces the whole confirmation, so no repository answer is needed and only the panel's
    // handling of an ApiException is exercised.
    vi.spyOn(controller, 'confirmPaymentCompleted').mockImplementation(async () => {
      throw new ApiException(MESSAGE_PAYMENT_NOT_YET);
    });
    await press('Я ОПЛАТИЛ');
    expect(await screen.findByText(MESSAGE_PAYMENT_NOT_YET)).toBeTruthy();
    expect(onCompleted).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeTruthy();
  });

  it('opens the payment page again, and says so when it cannot', async () => {
    renderPanel(false);
    await press('ОТКРЫТЬ ОПЛАТУ СНОВА');
    expect(fixture.opened).toEqual(['https://pay.example/p1']);
    // From here the fixture reports that links fail to open; the first press above ran while they
    // still opened.
    fixture.linkOpens.value = false;
    await press('ОТКРЫТЬ ОПЛАТУ СНОВА');
    expect(await screen.findByText('Не удалось открыть страницу оплаты')).toBeTruthy();
  });

  it('checks on its own: a busy app leaves both buttons usable, and the page opens during a check', async () => {
    // Assigned only when getPaymentStatus is called, hence the definite assignment mark: calling
    // it before the button is pressed would throw.
    let answer!: (status: PaymentStatusResult) => void;
    const { controller } = renderPanel(false, {
      getPaymentStatus: () => new Promise((resolve) => (answer = resolve)),
      getSubscription: async () => new SubscriptionInfo({ active: false, status: 'expired' }),
    });
    // A connect (or any other operation) raising busy does not hold the payment back.
    await act(async () => controller._setBusy(true));
    // The status request stays unanswered, so press returns with the check still under way and the
    // assertions below see the panel in the middle of it.
    await press('Я ОПЛАТИЛ');
    const confirm = screen.getByRole('button', { name: 'Я ОПЛАТИЛ' });
    // The visible text gives way while checking, yet the button is still found by its name, so the
    // accessible label has to outlive the text.
    expect([confirm.getAttribute('aria-busy'), confirm.textContent]).toEqual(['true', '']);
    await press('ОТКРЫТЬ ОПЛАТУ СНОВА');
    expect(fixture.opened).toEqual(['https://pay.example/p1']);
    // Ends the held check with an unpaid status; the message appears and the button gets its text
    // back.
    await act(async () => answer(new PaymentStatusResult('pending')));
    expect(await screen.findByText(MESSAGE_PAYMENT_NOT_YET)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Я ОПЛАТИЛ' }).textContent).toBe('Я ОПЛАТИЛ');
  });

  it('while a paid payment waits for the subscription, says so and no longer offers the page', async () => {
    renderPanel(false, {
      getPaymentStatus: async () => new PaymentStatusResult('paid'),
      getSubscription: async () => new SubscriptionInfo({ active: false, status: 'expired' }),
    });
    // Polls directly instead of pressing the button. The promise is voided, so act does not wait
    // for the poll to finish, and a rejection is swallowed because only the panel's text matters
    // here; the findByText below does the waiting.
    await act(async () => void fixture.controller.pollPaymentStatus('p1').catch(() => {}));
    expect(await screen.findByText(/Оплата получена\. Подписка активируется/)).toBeTruthy();
    expect(screen.queryByText(/Завершите оплату/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'ОТКРЫТЬ ОПЛАТУ СНОВА' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeTruthy();
  });

  it('in place of a payment the app let go, tells why until closed', async () => {
    const { controller } = renderPanel(false, {
      getPaymentStatus: async () => Promise.reject(new ApiException('Платёж не найден', 404)),
    });
    // Awaited inside act, unlike the poll above, so the notice can be queried at once without a
    // find.
    await act(async () => void (await controller.refreshPaymentIfPending()));
    const notice = screen.getByRole('status', { name: 'Платёж' });
    // Compares the entire text of the notice, so a close button with visible wording inside it
    // would break this; the button is reached below by its name.
    expect(notice.textContent).toBe(MESSAGE_PAYMENT_NOT_FOUND);
    expect(screen.queryByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeNull();
    await press('Закрыть');
    expect(screen.queryByRole('status', { name: 'Платёж' })).toBeNull();
  });
});
