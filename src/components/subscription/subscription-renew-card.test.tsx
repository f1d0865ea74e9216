// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControllerProvider } from '../../providers/controller-context';
import { ApiException } from '../../core/api/api-exception';
import { UserInfo } from '../../models/auth';
import { PaymentCreateResult, PaymentStatusResult } from '../../models/payment';
import { PromoApplyResult, PromoReserved } from '../../models/promo';
import { PlanPrice, SubscriptionInfo } from '../../models/subscription';
import { controllerFixture, type ControllerFixture } from '../../test-support/controller-fixture';
import type { BremRepository } from '../../services/brem-repository';
import { AppToaster, dismissSnackBars } from '../../utils/app-snack-bar';
import { SubscriptionRenewCard, type SubscriptionRenewCardProps } from './subscription-renew-card';
import { seedController } from '../../test-support/seed-controller';

/**
 * Partial over the repository's own method types: a test scripts just the calls its path reaches,
 * and a changed signature in BremRepository fails to compile here.
 */
type Script = Partial<{ [K in keyof BremRepository]: BremRepository[K] }>;

/**
 * Counted from the real clock, so a negative number gives a moment in the past.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000);
/**
 * Without plans of its own the subscription offers the built-in four, which is why tests that pass
 * none expect four cards and 899 ₽ on the checkout button.
 */
const activeFor = (hours: number, plans: PlanPrice[] = []) =>
  new SubscriptionInfo({ active: true, status: 'active', plan: 'monthly', endsAt: inHours(hours), plans });
const expired = new SubscriptionInfo({
  active: false,
  status: 'expired',
  plan: 'monthly',
  endsAt: inHours(-30),
});

/**
 * Set by renderCard and disposed in afterEach, so each test has to call renderCard exactly once; a
 * second call would leave the first controller undisposed.
 */
let fixture: ControllerFixture;

/**
 * Seeds a signed-in user and a loaded subscription before rendering, so the first drawing already
 * shows the final state. The returned controller lets a test change that state later.
 */
function renderCard(
  subscription: SubscriptionInfo | null,
  props: SubscriptionRenewCardProps = { collapsible: true, openPlans: false },
  script: Script = {},
) {
  // The script is spread last, so a test can replace even the default cancelPromoReserve.
  fixture = controllerFixture({ cancelPromoReserve: async () => {}, ...script });
  const { controller } = fixture;
  seedController(controller, { user: new UserInfo('u1', 'ann') });
  seedController(controller, { subscription: subscription });
  seedController(controller, { subscriptionLoadState: 'loaded' });
  // The toaster is mounted beside the card because snack bars are drawn there; without it the
  // message assertions would find nothing.
  render(
    <ControllerProvider controller={controller}>
      <SubscriptionRenewCard {...props} />
      <AppToaster />
    </ControllerProvider>,
  );
  return controller;
}

/**
 * The plans are open from the start and there is no folding, so tests about plans and checkout
 * need no clicks to reach them.
 */
const cabinet: SubscriptionRenewCardProps = { collapsible: false, openPlans: true };
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The async act also lets promise work started by the click handler run, so the assertions that
 * follow see the redrawn card.
 */
const press = (name: string | RegExp) => act(async () => fireEvent.click(button(name)));
/**
 * Limited to the plan group so that the promo and checkout buttons aren't counted. It throws when
 * the grid is absent, so tests for a hidden grid use queryByRole instead.
 */
const planCards = () => within(screen.getByRole('group', { name: 'Тариф' })).getAllByRole('button');

afterEach(() => {
  cleanup();
  // Snack bars still on screen would be replayed into the next test's toaster.
  dismissSnackBars();
  // Runs after cleanup has unmounted the card, so no mounted component is left using the disposed
  // controller.
  fixture.controller.dispose();
});

describe('SubscriptionRenewCard on the connect pane', () => {
  it('folds an active subscription into one line, then shows the display, the prompt and the plans', async () => {
    renderCard(activeFor(47 * 24));
    // The status word and the rest of the sentence are separate spans; going up to the paragraph
    // lets the whole line be compared.
    const line = screen.getByText('Активна').closest('p')!;
    expect(line.textContent).toBe('Активна · нажмите «Показать», чтобы продлить');
    expect(screen.queryByText('ACTIVE')).toBeNull();

    await press('Показать');
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText('47')).toBeTruthy();
    // The hint is 2990 / 12 = 249.17, truncated to 249. The two spans join without a space in
    // textContent.
    expect(button(/Продлить подписку/).textContent).toBe(
      'Продлить подписку249 ₽/мес на 12 месяцев — выгоднее',
    );
    expect(screen.queryByRole('group', { name: 'Тариф' })).toBeNull();

    await press(/Продлить подписку/);
    // No promo code is reserved and nothing was picked, so the default is "quarterly", third in
    // the built-in list.
    expect(planCards().map((card) => card.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
    expect(button('ПРОДЛИТЬ 899 ₽')).toBeTruthy();

    await press('Скрыть');
    expect(screen.queryByText('ACTIVE')).toBeNull();
  });

  it('opens the plans at once for a subscription with less than four days left', async () => {
    // 80 hours is under the 96 hours of four days, yet still more than three days.
    renderCard(activeFor(80));
    expect(screen.getByText('Заканчивается').closest('p')!.textContent).toBe(
      'Заканчивается — нажмите «Показать», чтобы продлить',
    );
    await press('Показать');
    // The display still counts 80 hours as "Активна"; only the card's own rule says it is ending.
    expect(screen.getByText('Активна')).toBeTruthy();
    // An expiring subscription makes showPlans true by itself, so the prompt has no state in which
    // to appear.
    expect(screen.queryByRole('button', { name: /Продлить подписку/ })).toBeNull();
    expect(planCards()).toHaveLength(4);
  });

  it('shows the display and the payment panel only while a payment is awaited, even folded', async () => {
    const controller = renderCard(activeFor(47 * 24));
    await act(async () => {
      seedController(controller, { paymentAwaiting: true });
      controller.notifyListeners();
    });
    // Nobody pressed "Показать": the awaited payment alone opens the body, and it holds back both
    // the prompt and the plans.
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(button('Я ОПЛАТИЛ')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Продлить подписку/ })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Тариф' })).toBeNull();

    // The card's own expanded flag was never set, so dropping the awaited payment folds it again.
    await act(async () => {
      seedController(controller, { paymentAwaiting: false });
      controller.notifyListeners();
    });
    expect(screen.queryByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeNull();
    expect(screen.queryByText('ACTIVE')).toBeNull();
  });

  it('still reports a confirmed payment when the card folds away at its end', async () => {
    const controller = renderCard(activeFor(47 * 24), undefined, {
      getPaymentStatus: async () => new PaymentStatusResult('paid'),
      getSubscription: async () => activeFor(137 * 24),
    });
    await act(async () => {
      seedController(controller, { paymentAwaiting: true });
      seedController(controller, { pendingPayment: new PaymentCreateResult('p1', 'https://pay.example/p1') });
      // confirmPaid reads this flag before it awaits the check; true selects "Подписка продлена"
      // over "Подписка активирована".
      seedController(controller, { pendingPaymentWasActive: true });
      controller.notifyListeners();
    });
    await press('Я ОПЛАТИЛ');
    // The awaiting component stays mounted while the body folds, so its mounted check passes and
    // the message still goes out.
    expect(await screen.findByText('Подписка продлена')).toBeTruthy();
    expect(screen.getByText('Активна').closest('p')!.textContent).toMatch(/нажмите «Показать»/);
  });

  it('closes the plans it revealed once the awaited payment is confirmed', async () => {
    const controller = renderCard(activeFor(47 * 24), undefined, {
      createPayment: async () => new PaymentCreateResult('p1', 'https://pay.example/p1'),
      getPaymentStatus: async () => new PaymentStatusResult('pending'),
    });
    await press('Показать');
    await press(/Продлить подписку/);
    vi.spyOn(controller, 'confirmPaymentCompleted').mockImplementation(async () => {
      seedController(controller, { paymentAwaiting: false });
      controller.notifyListeners();
    });
    await act(async () => {
      seedController(controller, { paymentAwaiting: true });
      controller.notifyListeners();
    });
    await press('Я ОПЛАТИЛ');
    // The card was opened by hand and stays open, so the prompt returns; had the plans remained
    // revealed, the grid would be here instead.
    expect(button(/Продлить подписку/)).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Тариф' })).toBeNull();
  });
});

describe('SubscriptionRenewCard in the cabinet', () => {
  it.each([
    ['an active subscription', activeFor(47 * 24), 'ПРОДЛИТЬ 899 ₽'],
    ['an expired subscription', expired, 'ОПЛАТИТЬ 899 ₽'],
  ])('always shows the plans and checkout for %s', (_case, subscription, label) => {
    // The active case gets its plans from openPlans; the expired one would show them anyway. The
    // verb on the button follows the subscription's state.
    renderCard(subscription, cabinet);
    expect(screen.queryByRole('button', { name: /Показать|Скрыть/ })).toBeNull();
    expect(planCards()).toHaveLength(4);
    expect(button(label)).toBeTruthy();
  });

  it('keeps the backend order, selects the first plan without "quarterly" and follows taps', async () => {
    // Three plans without the recommended code: defaultPlanCode falls through to the first entry,
    // monthly at 349 ₽. The 15.50 amount checks that kopecks are kept and written with a comma.
    const plans = [
      new PlanPrice({ plan: 'monthly', amount: '349.00' }),
      new PlanPrice({ plan: 'annual', amount: '2990.00' }),
      new PlanPrice({ plan: 'daily', amount: '15.50' }),
    ];
    renderCard(activeFor(47 * 24, plans), cabinet);
    expect(planCards().map((card) => card.textContent)).toEqual([
      '1 месяцбазовый тариф349 ₽',
      '12 месяцевмакс. выгода2990 ₽',
      'Пробный доступ24 часа15,50 ₽',
    ]);
    expect(button('ПРОДЛИТЬ 349 ₽')).toBeTruthy();
    await act(async () => fireEvent.click(planCards()[1]));
    expect(planCards()[1].getAttribute('aria-pressed')).toBe('true');
    expect(button('ПРОДЛИТЬ 2990 ₽')).toBeTruthy();
  });

  it('moves the selection to the plan a promo code was bound to and prices it', async () => {
    const promo = new PromoReserved('VELK20', 'annual', '2990.00', '2392.00');
    renderCard(activeFor(47 * 24), cabinet, {
      // The answer binds the code to "annual" while "quarterly" is selected, so the selection has
      // to move through onPlanSelected.
      applyPromo: async () => new PromoApplyResult(promo, 'annual'),
    });
    await act(async () =>
      fireEvent.change(screen.getByRole('textbox', { name: 'Промокод' }), { target: { value: 'VELK20' } }),
    );
    await press('ПРИМЕНИТЬ');
    // Annual is the last of the built-in four. Its card shows the old price followed by the
    // discounted one, while the button names the discounted sum alone.
    const annual = planCards()[3];
    expect(annual.getAttribute('aria-pressed')).toBe('true');
    expect(annual.textContent).toContain('2990 ₽2392 ₽');
    expect(button('ПРОДЛИТЬ 2392 ₽')).toBeTruthy();
  });
});

describe('SubscriptionRenewCard checkout', () => {
  it('asks to finish the payment once the payment page is open', async () => {
    const controller = renderCard(expired, cabinet, {
      createPayment: async () => new PaymentCreateResult('p1', 'https://pay.example/p1'),
      // The poll stays at its first request; the card only cares that a payment is awaited.
      getPaymentStatus: () => new Promise(() => {}),
    });
    await press('ОПЛАТИТЬ 899 ₽');
    expect(fixture.opened).toEqual(['https://pay.example/p1']);
    // With the payment still awaited, purchase takes the hint branch and reports no renewal or
    // activation.
    expect(await screen.findByText('Завершите оплату и нажмите «Я ОПЛАТИЛ»')).toBeTruthy();
    expect(controller.paymentAwaiting).toBe(true);
    expect(button('Я ОПЛАТИЛ')).toBeTruthy();
  });

  // Both rows end with an active subscription, so the message can differ only through wasActive,
  // which purchase reads before it starts.
  it.each([
    ['extended', activeFor(47 * 24), 'ПРОДЛИТЬ 899 ₽', 'Подписка продлена'],
    ['activated', expired, 'ОПЛАТИТЬ 899 ₽', 'Подписка активирована'],
  ])('reports a plan %s at once when there is no payment page', async (_case, before, label, message) => {
    renderCard(before, cabinet, {
      // A null address leaves nothing to open, and the card goes straight to the success message.
      createPayment: async () => new PaymentCreateResult('p2', null),
      getSubscription: async () => activeFor(137 * 24),
    });
    await press(label);
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('shows a refused checkout as an error and keeps the selection', async () => {
    renderCard(expired, cabinet, {
      createPayment: async () => {
        throw new ApiException('Платёжный сервис недоступен', 503);
      },
    });
    // Monthly is picked on purpose: it isn't the default, so a selection lost after the error
    // would jump back to "quarterly" and be noticed.
    await act(async () => fireEvent.click(planCards()[1]));
    await press('ОПЛАТИТЬ 349 ₽');
    expect(await screen.findByText('Платёжный сервис недоступен')).toBeTruthy();
    expect(planCards()[1].getAttribute('aria-pressed')).toBe('true');
  });

  it('disables the checkout button while the controller is busy', async () => {
    const controller = renderCard(expired, cabinet);
    const purchase = vi.spyOn(controller, 'purchaseSubscription');
    // Busy is set directly, without a purchase running, so the spy below counts only calls made by
    // the click.
    await act(async () => controller._setBusy(true));
    // While busy a spinner replaces the label, and the button is found by the aria-label it
    // carries for that time.
    const checkout = screen.getByRole<HTMLButtonElement>('button', { name: 'ОПЛАТИТЬ 899 ₽' });
    expect(checkout.disabled).toBe(true);
    fireEvent.click(checkout);
    expect(purchase).not.toHaveBeenCalled();
  });
});
