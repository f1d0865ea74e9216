// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithController } from '../../test-support/render-with-controller';
import { ApiException } from '../../core/api/api-exception';
import { UserInfo } from '../../models/auth';
import { PaymentCreateResult, PaymentStatusResult } from '../../models/payment';
import { PromoReserved } from '../../models/promo';
import { FALLBACK_PLANS, PlanPrice, SubscriptionInfo } from '../../models/subscription';
import type { ControllerFixture } from '../../test-support/controller-fixture';
import { AndroidSubscriptionPane, type AndroidSubscriptionPaneProps } from './android-subscription-pane';
import { PAYMENT_HINT } from './payment-hint';
import {
  defaultPlanCode,
  mockModeText,
  plansOf,
  selectedPlan,
  payCtaEnabled,
  payCtaLabel,
  payCtaSpinning,
  tariffGridPlans,
} from './tariff-plans';
import { seedController } from '../../test-support/seed-controller';

afterEach(cleanup);

/**
 * Amounts are decimal strings; the cards and the pay button show them as whole roubles, '899.00'
 * as '899 ₽'.
 */
const plan = (code: string, amount: string) => new PlanPrice({ plan: code, amount, currency: 'RUB' });
const codes = (plans: readonly PlanPrice[]) => plans.map((p) => p.plan);
/**
 * The order follows neither price nor duration, so a result that had been sorted would differ from
 * the expected one. The quarterly plan stands fourth, which keeps it inside a grid of four but
 * away from the first place.
 */
const six = [
  plan('annual', '2990.00'),
  plan('monthly', '349.00'),
  plan('daily', '1.00'),
  plan('quarterly', '899.00'),
  plan('trial', '10.00'),
  plan('weekly', '120.00'),
];
/**
 * The given fields are spread last, so a test can override the two defaults as well as add plans
 * or the mock mode.
 */
const inactive = (fields: ConstructorParameters<typeof SubscriptionInfo>[0] = {}) =>
  new SubscriptionInfo({ active: false, status: 'expired', ...fields });

describe('tariff rules', () => {
  // A missing record and a record without plans both lead to the built-in list. Six plans come
  // back uncut: the limit of four belongs to `tariffGridPlans`, not to `plansOf`.
  it.each([
    ['no record', null, codes(FALLBACK_PLANS)],
    ['a record without plans', inactive(), codes(FALLBACK_PLANS)],
    ['six plans', inactive({ plans: six }), codes(six)],
  ])('offers the plans of %s as they come', (_case, subscription, expected) => {
    expect(codes(plansOf(subscription))).toEqual(expected);
  });

  // In `six` the quarterly plan is the fourth, so choosing it shows a choice by code. In the
  // second list that code is absent and the first entry, 'monthly', is taken.
  it.each([
    ['with the quarterly plan', six, 'quarterly'],
    ['without it', [plan('monthly', '349.00'), plan('annual', '2990.00')], 'monthly'],
  ])('selects first the recommended plan or the first one (%s)', (_case, plans, code) => {
    expect(defaultPlanCode(plans)).toBe(code);
  });

  it('prices the first plan when the selected one is not offered', () => {
    const two = [plan('monthly', '349.00'), plan('annual', '2990.00')];
    // An unknown code, an empty one and null all fall back to the first plan; 'annual', the second
    // in the list, shows that a code on offer is respected.
    expect(selectedPlan(two, 'quarterly').plan).toBe('monthly');
    expect(selectedPlan(two, '').plan).toBe('monthly');
    expect(selectedPlan(two, null).plan).toBe('monthly');
    expect(selectedPlan(two, 'annual').plan).toBe('annual');
  });

  it('fills the grid with four plans: the first four, or the built-in ones for a shorter list', () => {
    expect(codes(tariffGridPlans(six))).toEqual(['annual', 'monthly', 'daily', 'quarterly']);
    // `toBe` compares identity: for three plans, one short of the grid, the built-in list itself
    // is returned, not the three plans padded with others.
    expect(tariffGridPlans(six.slice(0, 3))).toBe(FALLBACK_PLANS);
  });

  const base = { active: false, awaiting: false, mock: false, busy: false, payLabel: 'ОПЛАТИТЬ 899 ₽' };
  // The rows fix the precedence of the label: active, then awaited, then mock, then the price. The
  // button is enabled only when it is not active, awaited or busy. The spinner follows `busy`
  // except while a payment is awaited: 'awaited, mock and busy' does not spin, 'active and busy'
  // does.
  it.each([
    ['nothing special', base, 'ОПЛАТИТЬ 899 ₽', true, false],
    ['busy', { ...base, busy: true }, 'ОПЛАТИТЬ 899 ₽', false, true],
    ['payments mock', { ...base, mock: true }, 'НАЧАТЬ', true, false],
    [
      'awaited, mock and busy',
      { ...base, awaiting: true, mock: true, busy: true },
      'ОЖИДАЕМ ОПЛАТУ',
      false,
      false,
    ],
    ['active while awaited', { ...base, active: true, awaiting: true }, 'ПОДПИСКА АКТИВНА', false, false],
    ['active and busy', { ...base, active: true, busy: true }, 'ПОДПИСКА АКТИВНА', false, true],
  ])('pay button: %s', (_case, state, label, enabled, spinning) => {
    expect([payCtaLabel(state), payCtaEnabled(state), payCtaSpinning(state)]).toEqual([
      label,
      enabled,
      spinning,
    ]);
  });

  // An empty reason and a missing one give the same line, with no trailing space after the first
  // sentence.
  it.each([
    [
      inactive({ paymentsMock: true, paymentsMockReason: 'Касса на настройке.' }),
      'Тестовый режим: подписка активируется сразу. Касса на настройке.',
    ],
    [
      inactive({ paymentsMock: true, paymentsMockReason: '' }),
      'Тестовый режим: подписка активируется сразу.',
    ],
    [inactive({ paymentsMock: true }), 'Тестовый режим: подписка активируется сразу.'],
  ])('mock line %#', (subscription, text) => {
    expect(mockModeText(subscription)).toBe(text);
  });
});

/**
 * Derived from the helper's second parameter, so the scripted API calls keep the type the helper
 * accepts.
 */
type Script = Parameters<typeof renderWithController>[1];

/**
 * The defaults describe a signed-in user whose subscription has been loaded, on a pane without
 * back controls. `script` and `props` are spread after the defaults and replace them. The fixture
 * is returned together with the two callback spies, so a test can reach the controller, the opened
 * links and the callbacks.
 */
function renderPane(
  subscription: SubscriptionInfo | null,
  script: Script = {},
  props: Partial<AndroidSubscriptionPaneProps> = {},
  prepare?: (fixture: ControllerFixture) => void,
) {
  const onCompleted = vi.fn();
  const onBack = vi.fn();
  const fixture = renderWithController(
    <AndroidSubscriptionPane showBackControls={false} onCompleted={onCompleted} onBack={onBack} {...props} />,
    // The poll after an opened payment page waits on the gateway for as long as a test runs.
    { getPaymentStatus: () => new Promise(() => {}), getPromoReserve: async () => null, ...script },
    {
      prepare: (f) => {
        // The id 'u1' matters to the stored payment test, which saves a payment under another id.
        seedController(f.controller, { user: new UserInfo('u1', 'ivan') });
        seedController(f.controller, { subscription: subscription });
        seedController(f.controller, { subscriptionLoadState: 'loaded' });
        // Runs after the seeds above, so a test can overwrite them or add a promo or a pending
        // payment.
        prepare?.(f);
      },
    },
  );
  return { ...fixture, onCompleted, onBack };
}

/**
 * The accessible name is "title, price". The anchor and the comma keep '1 месяц' from matching '12
 * месяцев', while the price is left open because a promo changes it. The title goes into the
 * expression unescaped, so it must not contain special characters.
 */
const card = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title},`) });
const cardTitles = () =>
  within(screen.getByRole('group', { name: 'Тарифы' }))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));
/**
 * Returns a list and not a single name, so that two pressed cards, or none, would fail the
 * comparison too.
 */
const pressed = () =>
  within(screen.getByRole('group', { name: 'Тарифы' }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.getAttribute('aria-label'));
/**
 * The label changes with the state, so the button is found by any of its four beginnings; the cast
 * gives access to `disabled`.
 */
const payButton = () =>
  screen.getByRole('button', { name: /^(ОПЛАТИТЬ|НАЧАТЬ|ОЖИДАЕМ|ПОДПИСКА АКТИВНА)/ }) as HTMLButtonElement;

describe('AndroidSubscriptionPane plans', () => {
  it.each([
    ['no record', null],
    ['a record without plans', inactive()],
  ])('with %s offers the four built-in plans, quarterly first selected', (_case, subscription) => {
    renderPane(subscription);
    expect(cardTitles()).toEqual([
      'Пробный доступ, 10 ₽',
      '1 месяц, 349 ₽',
      '3 месяца, 899 ₽',
      '12 месяцев, 2990 ₽',
    ]);
    expect(pressed()).toEqual(['3 месяца, 899 ₽']);
    expect(payButton().textContent).toBe('ОПЛАТИТЬ 899 ₽');
    expect(screen.getAllByText('★ ЛУЧШИЙ ВЫБОР')).toHaveLength(1);
  });

  it('shows the first four of six backend plans in their order', () => {
    renderPane(inactive({ plans: six }));
    // The last two of the six, 'trial' and 'weekly', are cut off. The third card is the 'daily'
    // plan at 1.00, titled 'Пробный доступ' like the built-in trial at 10 ₽.
    expect(cardTitles()).toEqual([
      '12 месяцев, 2990 ₽',
      '1 месяц, 349 ₽',
      'Пробный доступ, 1 ₽',
      '3 месяца, 899 ₽',
    ]);
  });

  // The grid and the price use different lists here. Two backend plans are too few for the grid,
  // so it draws the built-in four. A tap on '3 месяца' selects 'quarterly', which the backend list
  // lacks, so the price and the purchase fall back to its first plan, 'monthly' at 349 ₽.
  it('with only "monthly" and "annual" shows the built-in four, but prices and buys the first backend plan', async () => {
    const createPayment = vi.fn(async (_plan: string) => new PaymentCreateResult('p1', null, null));
    renderPane(inactive({ plans: [plan('monthly', '349.00'), plan('annual', '2990.00')] }), {
      createPayment,
      getSubscription: async () => inactive(),
    });
    expect(pressed()).toEqual(['1 месяц, 349 ₽']);
    fireEvent.click(card('3 месяца'));
    expect(pressed()).toEqual(['3 месяца, 899 ₽']);
    expect(payButton().textContent).toBe('ОПЛАТИТЬ 349 ₽');
    await act(async () => fireEvent.click(payButton()));
    expect(createPayment).toHaveBeenCalledWith('monthly');
  });

  it('changes the selection and the pay label with a tap', () => {
    renderPane(null);
    fireEvent.click(card('12 месяцев'));
    expect(pressed()).toEqual(['12 месяцев, 2990 ₽']);
    expect(payButton().textContent).toBe('ОПЛАТИТЬ 2990 ₽');
  });

  it('pulses and discounts only the plan a promo is reserved for', () => {
    // The arguments are the code, the plan it is for, the full price and the discounted one.
    const promo = new PromoReserved('SALE', 'annual', '2990.00', '1990.00');
    renderPane(null, {}, {}, (f) => seedController(f.controller, { promoReserved: promo }));
    const pulses = [...document.querySelectorAll('[data-promo-pulse="on"]')];
    expect(pulses).toHaveLength(1);
    const discounted = within(pulses[0] as HTMLElement).getByRole('button');
    // Its name, its price and its monthly equivalent all say the discounted sum.
    expect(discounted.getAttribute('aria-label')).toBe('12 месяцев, 1990 ₽');
    // 1990 / 12 = 165.83, rounded to 166; the full price of 2990 would have given 249.
    expect(within(discounted).getByText('≈ 166 ₽ / мес')).toBeTruthy();
    // The kept code's plan is the selection, with its price, until the user picks another.
    expect(pressed()).toEqual(['12 месяцев, 1990 ₽']);
    expect(payButton().textContent).toBe('ОПЛАТИТЬ 1990 ₽');
    // Once the user picks a plan the promo is not for, the button shows that plan's ordinary
    // price.
    fireEvent.click(card('3 месяца'));
    expect(payButton().textContent).toBe('ОПЛАТИТЬ 899 ₽');
  });

  it('selects the plan of a promo code read after the pane is drawn, but never over the user’s own pick', async () => {
    const promo = new PromoReserved('START50', 'monthly', '349.00', '175.00');
    const first = renderPane(null);
    expect(payButton().textContent).toBe('ОПЛАТИТЬ 899 ₽');
    // The code arrives after the first draw, so the pane learns of it from the notification; `act`
    // makes sure it is redrawn before the checks. With no pick made yet, the selection moves from
    // quarterly to monthly at 175 ₽.
    seedController(first.controller, { promoReserved: promo });
    act(() => first.controller.notifyListeners());
    expect(pressed()).toEqual(['1 месяц, 175 ₽']);
    expect(payButton().textContent).toBe('ОПЛАТИТЬ 175 ₽');
    // The first pane has to go before the second is rendered, or `payButton` and the plan group
    // would each be found twice.
    cleanup();

    const second = renderPane(null);
    // Here the pick comes before the code, so the selection stays on the annual plan, at its full
    // price because the code is for the monthly one.
    fireEvent.click(card('12 месяцев'));
    seedController(second.controller, { promoReserved: promo });
    act(() => second.controller.notifyListeners());
    expect(pressed()).toEqual(['12 месяцев, 2990 ₽']);
  });
});

describe('AndroidSubscriptionPane purchase', () => {
  it('in payments-mock mode starts at once, reports the activation and runs the completion action', async () => {
    const subscription = inactive({ paymentsMock: true, paymentsMockReason: 'Касса на настройке.' });
    const { onCompleted, opened } = renderPane(subscription, {
      // The payment comes without a page to open, and the subscription read afterwards is active,
      // so the purchase completes at once and `opened` stays empty.
      createPayment: async () => new PaymentCreateResult('p1', null, null),
      getSubscription: async () => new SubscriptionInfo({ active: true, plan: 'quarterly' }),
    });
    expect(screen.getByText('Тестовый режим: подписка активируется сразу. Касса на настройке.')).toBeTruthy();
    expect(payButton().textContent).toBe('НАЧАТЬ');
    // The async `act` lets the chain of promises started by the click settle before the next
    // check.
    await act(async () => fireEvent.click(payButton()));
    expect(await screen.findByText('Подписка активирована')).toBeTruthy();
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
    expect(payButton().textContent).toBe('ПОДПИСКА АКТИВНА');
    expect(payButton().disabled).toBe(true);
  });

  it('after opening the payment page waits for it, disabled, with the awaiting panel below', async () => {
    const { opened, onCompleted } = renderPane(inactive(), {
      // With a page address the purchase stops at waiting: the default status request in
      // `renderPane` does not resolve, so the awaiting state holds for the checks and the
      // completion callback is not called.
      createPayment: async () => new PaymentCreateResult('p1', 'https://pay.example/p1', null),
    });
    await act(async () => fireEvent.click(payButton()));
    expect(opened).toEqual(['https://pay.example/p1']);
    expect(await screen.findByText('Завершите оплату и нажмите «Я ОПЛАТИЛ»')).toBeTruthy();
    expect(payButton().textContent).toBe('ОЖИДАЕМ ОПЛАТУ');
    expect(payButton().disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeTruthy();
    expect(onCompleted).not.toHaveBeenCalled();
  });

  it('takes the "Завершите оплату…" hint away as soon as the payment is settled', async () => {
    // Filled in when the pane's status request is made, so it may be called only after that; the
    // `!` tells TypeScript that it will be assigned. Holding the answer back lets the test see the
    // hint first and settle the payment afterwards.
    let answer!: (status: PaymentStatusResult) => void;
    renderPane(inactive(), {
      createPayment: async () => new PaymentCreateResult('p1', 'https://pay.example/p1', null),
      getPaymentStatus: () => new Promise((resolve) => (answer = resolve)),
      getSubscription: async () => new SubscriptionInfo({ active: true, status: 'active' }),
      cancelPromoReserve: async () => {},
    });
    await act(async () => fireEvent.click(payButton()));
    expect(await screen.findByText(PAYMENT_HINT)).toBeTruthy();
    await act(async () => answer(new PaymentStatusResult('paid')));
    // The hint may leave a little after the answer, so the check repeats for up to 1.5 seconds
    // instead of the library's default of one.
    await waitFor(() => expect(screen.queryByText(PAYMENT_HINT)).toBeNull(), { timeout: 1_500 });
    expect(payButton().textContent).toBe('ПОДПИСКА АКТИВНА');
  });

  it('never shows another user’s stored payment: the signed-in user can buy', async () => {
    // The stored record is complete and fresh; what sets it apart is its owner 'u0', while the
    // pane is drawn for 'u1'. Refreshing must therefore neither lock the pay button nor offer to
    // confirm the payment.
    const { controller } = renderPane(inactive(), {}, {}, (f) => {
      f.prefs.values.set('pending_payment_id', 'p-other');
      f.prefs.values.set('pending_payment_confirmation_url', 'https://pay.example/p-other');
      f.prefs.values.set('pending_payment_created_at', new Date().toISOString());
      f.prefs.values.set('pending_payment_was_active', false);
      f.prefs.values.set('pending_payment_user_id', 'u0');
    });
    await act(async () => void (await controller.refreshPaymentIfPending()));
    expect(payButton().textContent).toBe('ОПЛАТИТЬ 899 ₽');
    expect(payButton().disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'Я ОПЛАТИЛ' })).toBeNull();
  });

  it('after a payment the app let go, says why and lets the user buy again', async () => {
    const { controller } = renderPane(
      inactive(),
      { getPaymentStatus: async () => Promise.reject(new ApiException('Платёж не найден', 404)) },
      {},
      (f) => {
        // The awaiting flag and the pending payment are seeded together, so the pane starts in the
        // middle of a payment without a click.
        seedController(f.controller, { paymentAwaiting: true });
        seedController(f.controller, {
          pendingPayment: new PaymentCreateResult('p1', 'https://pay.example/p1'),
        });
      },
    );
    // Checked before the refresh, so the enabled button at the end is known to be the result of
    // the 404 answer.
    expect(payButton().disabled).toBe(true);
    await act(async () => void (await controller.refreshPaymentIfPending()));
    expect(screen.getByRole('status', { name: 'Платёж' }).textContent).toBe(
      'Платёж не найден. Начните оплату заново.',
    );
    expect([payButton().textContent, payButton().disabled]).toEqual(['ОПЛАТИТЬ 899 ₽', false]);
  });

  it('shows a failed purchase in a plain snack bar and keeps the selection', async () => {
    const { controller } = renderPane(null, {
      // The message of the rejected request is what the snack bar shows, word for word. The
      // failure must also end the busy state, otherwise the button would stay disabled and the
      // user could not try again.
      createPayment: async () => Promise.reject(new ApiException('Пробный доступ уже был использован', 409)),
    });
    fireEvent.click(card('Пробный доступ'));
    await act(async () => fireEvent.click(payButton()));
    expect(await screen.findByText('Пробный доступ уже был использован')).toBeTruthy();
    expect(pressed()).toEqual(['Пробный доступ, 10 ₽']);
    expect(controller.busy).toBe(false);
    expect(payButton().disabled).toBe(false);
  });

  it('reports a page that could not be opened', async () => {
    // The payment is created, but `linkOpens` set to false makes opening its page fail. The button
    // returns to its price label and does not go on to wait for a payment the user had no way to
    // make.
    renderPane(
      inactive(),
      { createPayment: async () => new PaymentCreateResult('p1', 'https://pay.example/p1', null) },
      {},
      (f) => (f.linkOpens.value = false),
    );
    await act(async () => fireEvent.click(payButton()));
    expect(await screen.findByText('Не удалось открыть страницу оплаты')).toBeTruthy();
    expect(payButton().textContent).toBe('ОПЛАТИТЬ 899 ₽');
  });

  it('shows a spinner in a disabled button while the controller is busy', () => {
    const { controller } = renderPane(null);
    // Busy is set directly on the controller, without a purchase, so the spinner is shown to
    // depend on that flag alone.
    act(() => controller._setBusy(true));
    expect(payButton().disabled).toBe(true);
    expect(payButton().querySelector('[data-spinner]')).not.toBeNull();
  });
});

describe('AndroidSubscriptionPane back controls', () => {
  it('has none inside the shell', () => {
    renderPane(null);
    expect(screen.queryByRole('button', { name: 'ПОДПИСКА' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'НАЗАД' })).toBeNull();
    // The title is still there as text; only its role as a button is gone.
    expect(screen.getByText('ПОДПИСКА')).toBeTruthy();
  });

  it('goes back from the header and from "НАЗАД", which waits while the controller is busy', () => {
    const { onBack, controller } = renderPane(null, {}, { showBackControls: true });
    fireEvent.click(screen.getByRole('button', { name: 'ПОДПИСКА' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // While busy, the click on 'НАЗАД' must have no effect, so the count stays at the 1 from the
    // header; after the flag is cleared the same click brings it to 2.
    act(() => controller._setBusy(true));
    fireEvent.click(screen.getByRole('button', { name: 'НАЗАД' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    act(() => controller._setBusy(false));
    fireEvent.click(screen.getByRole('button', { name: 'НАЗАД' }));
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});
