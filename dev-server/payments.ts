// Payments: a created payment waits on the service's own payment page (/pay/:id) until the buyer
// pays or cancels there. In test mode a payment is settled at once and no page is offered.
import type { FastifyInstance } from 'fastify';
import { authenticate, type UserRow } from './auth';
import { isoNow, type DevContext } from './context';
import { escapeHtml, htmlPage } from './html';
import { findPlan, knownPlan, type Plan } from './plans';
import { spendRedemption, usableReservation } from './promo';
import { bodyFields, HttpError, requiredText } from './request-input';
import { newId } from './secrets';
import { extendSubscription, subscriptionState, subscriptionToWire } from './subscriptions';

export type PaymentOutcome = 'paid' | 'canceled';

/**
 * Amounts are decimal text such as '349.00', copied from the plan or the reserved promo code when
 * the payment is created, so a later price change does not touch it. redemption_id is null when no
 * code set the price, and settled_at stays null while the status is 'pending'.
 */
interface PaymentRow {
  id: string;
  user_id: string;
  plan: string;
  amount: string;
  currency: string;
  status: 'pending' | PaymentOutcome;
  redemption_id: number | null;
  created_at: string;
  settled_at: string | null;
}

const provider = 'velk-dev-pay';
const unknownPaymentPage = htmlPage('Оплата VELK', '<h1>Платёж не найден</h1>');
/**
 * Days given per whole month of the plan: a quarterly plan has months 3, so each account gets 3 ×
 * 7 = 21 days.
 */
const referralBonusDaysPerMonth = 7;

function findPayment(ctx: DevContext, id: string): PaymentRow | undefined {
  return ctx.db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
}

/** Pays or cancels a pending payment; a payment settles once, later calls change nothing. */
export function settlePayment(ctx: DevContext, id: string, outcome: PaymentOutcome): PaymentRow | undefined {
  // Spending the code, changing the status and extending the subscriptions form one transaction.
  // If a later step throws, the earlier ones roll back, so no payment is marked paid without its
  // plan having been granted.
  return ctx.db.transaction(() => {
    const payment = findPayment(ctx, id);
    // An unknown id gives undefined, and a settled payment comes back as it is. This check keeps a
    // second press of the pay button from extending the subscription twice.
    if (!payment || payment.status !== 'pending') return payment;
    // A payment priced with a code that ran out meanwhile is not taken at that price.
    const spent =
      outcome !== 'paid' || payment.redemption_id === null || spendRedemption(ctx, payment.redemption_id);
    // spent can be false only when the outcome was 'paid'. A cancel never reaches spendRedemption,
    // so the user's promo reservation stays usable for another payment.
    const settled: PaymentOutcome = spent ? outcome : 'canceled';
    ctx.db
      .prepare('UPDATE payments SET status = ?, settled_at = ? WHERE id = ?')
      .run(settled, isoNow(ctx), id);
    // Tests settled rather than outcome: a payment turned into a cancel by its code must grant
    // nothing.
    if (settled === 'paid') grantPaidPlan(ctx, payment);
    if (!spent) ctx.say(`[payments] ${id} canceled: its promo code can no longer be used`);
    // Read again because the row held in payment still says 'pending'.
    return findPayment(ctx, id);
  })();
}

function grantPaidPlan(ctx: DevContext, payment: PaymentRow): void {
  // knownPlan ignores whether the plan is on sale, so a 'daily' payment resolves even with test
  // mode off.
  const plan = knownPlan(payment.plan);
  if (!plan) return;
  extendSubscription(ctx, payment.user_id, plan.durationHours, plan.plan);
  const buyer = ctx.db.prepare('SELECT login, referred_by FROM users WHERE id = ?').get(payment.user_id) as {
    login: string;
    referred_by: string | null;
  };
  // One-day plans have months 0 and earn no bonus.
  if (buyer.referred_by && plan.months > 0) {
    // A friend's purchase gives both of them a week per month of the plan bought.
    const bonusHours = plan.months * referralBonusDaysPerMonth * 24;
    // No plan code is passed here: the bonus is a number of hours on top of the purchase. For a
    // quarterly plan the buyer gets 2160 hours above and 3 × 7 × 24 = 504 here.
    extendSubscription(ctx, payment.user_id, bonusHours);
    extendSubscription(ctx, buyer.referred_by, bonusHours);
    ctx.say(`[referral] ${buyer.login} paid for ${plan.plan}: both accounts get ${bonusHours / 24} days`);
  }
  ctx.say(`[payments] ${buyer.login}: ${plan.plan} paid (${payment.amount} ${payment.currency})`);
}

/**
 * A reservation counts only for the plan it was made for; otherwise the full price applies. A code
 * that has run out makes usableReservation throw, which ends the creation before any payment row
 * is written.
 */
function priceFor(ctx: DevContext, user: UserRow, plan: Plan) {
  const promo = usableReservation(ctx, user.id, plan.plan);
  return promo
    ? { amount: promo.discounted_amount, redemptionId: promo.id }
    : { amount: plan.amount, redemptionId: null };
}

/**
 * Drops a zero fraction and uses a decimal comma: '349.00' becomes '349 ₽', '314.10' becomes
 * '314,10 ₽'.
 */
function rub(amount: string): string {
  const [whole, fraction] = amount.split('.');
  return fraction && Number(fraction) !== 0 ? `${whole},${fraction} ₽` : `${whole} ₽`;
}

export function paymentRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.post('/api/v1/payment/create', async (request) => {
    const { user } = authenticate(ctx, request);
    const planCode = requiredText(bodyFields(request.body), 'plan');
    const testMode = ctx.settings.get('paymentsTestMode');
    const plan = findPlan(planCode, testMode.enabled);
    if (!plan) throw new HttpError(400, 'Неизвестный тариф');
    if (plan.plan === 'trial' && subscriptionState(ctx, user.id).trialUsed) {
      throw new HttpError(409, 'Пробный доступ уже был использован');
    }
    // Stays outside the transaction below: usableReservation releases an expired code and then
    // throws, and a rollback would undo that release.
    const { amount, redemptionId } = priceFor(ctx, user, plan);
    const id = newId('pay_', 12);
    // The cancel must come before the insert, since its WHERE clause would match the new pending
    // row too.
    ctx.db.transaction(() => {
      // The app follows one payment at a time; an older unpaid one is given up.
      ctx.db
        .prepare(
          "UPDATE payments SET status = 'canceled', settled_at = ? WHERE user_id = ? AND status = 'pending'",
        )
        .run(isoNow(ctx), user.id);
      ctx.db
        .prepare(
          `INSERT INTO payments (id, user_id, plan, amount, currency, status, redemption_id, created_at)
           VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
        )
        .run(id, user.id, plan.plan, amount, plan.currency, redemptionId, isoNow(ctx));
    })();
    if (testMode.enabled) settlePayment(ctx, id, 'paid');
    // The status is read back, not assumed: in test mode settlement has already run and may have
    // ended in 'canceled'.
    const payment = findPayment(ctx, id) as PaymentRow;
    return {
      payment_id: id,
      status: payment.status,
      provider,
      provider_id: id,
      amount,
      currency: plan.currency,
      confirmation_url: testMode.enabled ? null : `${ctx.origin()}/pay/${id}`,
      mock: testMode.enabled,
      mock_reason: testMode.enabled && testMode.reason !== '' ? testMode.reason : null,
      subscription: subscriptionToWire(ctx, user.id),
    };
  });

  app.get<{ Params: { id: string } }>('/api/v1/payment/:id/status', async (request) => {
    const { user } = authenticate(ctx, request);
    const payment = findPayment(ctx, request.params.id);
    // Someone else's payment gets the same 404 as a missing one, so the answer does not reveal
    // that the id exists.
    if (!payment || payment.user_id !== user.id) throw new HttpError(404, 'Платёж не найден');
    const subscription = subscriptionState(ctx, user.id);
    return {
      payment_id: payment.id,
      status: payment.status,
      subscription_status: subscription.status,
      subscription_active: subscription.active,
      subscription_ends_at: subscription.endsAt,
      provider,
      provider_id: payment.id,
      amount: payment.amount,
      currency: payment.currency,
    };
  });

  // The payment page stands for the external payment provider: whoever holds the link may pay.
  app.get<{ Params: { id: string } }>('/pay/:id', async (request, reply) => {
    reply.type('text/html; charset=utf-8');
    const payment = findPayment(ctx, request.params.id);
    if (!payment) {
      return reply.code(404).send(unknownPaymentPage);
    }
    const plan = knownPlan(payment.plan);
    const id = encodeURIComponent(payment.id);
    // Only a pending payment shows the two forms; a settled one shows its result and offers
    // nothing to submit.
    const state = {
      pending: `<form method="post" action="/pay/${id}/pay"><button type="submit">Оплатить</button></form>
<form method="post" action="/pay/${id}/cancel"><button type="submit" class="secondary">Отменить</button></form>`,
      paid: '<p><strong>Оплата прошла.</strong> Вернитесь в приложение VELK — подписка уже активна.</p>',
      canceled: '<p><strong>Платёж отменён.</strong> Вернитесь в приложение, чтобы начать оплату заново.</p>',
    }[payment.status];
    return htmlPage(
      'Оплата VELK',
      `<h1>Оплата подписки VELK</h1>
<div class="card">
<p class="muted">Тариф</p><p>${escapeHtml(plan?.title ?? payment.plan)}</p>
<p class="muted">К оплате</p><p class="amount">${escapeHtml(rub(payment.amount))}</p>
${payment.redemption_id !== null ? '<p class="muted">Цена со скидкой по промокоду</p>' : ''}
</div>
<div class="row">${state}</div>
<p class="muted">Тестовая платёжная страница сервера разработки: деньги не списываются.</p>`,
    );
  });

  // Registers /pay/:id/pay and /pay/:id/cancel, which differ only in the outcome they ask for.
  for (const [action, outcome] of [
    ['pay', 'paid'],
    ['cancel', 'canceled'],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/pay/:id/${action}`, async (request, reply) => {
      const payment = settlePayment(ctx, request.params.id, outcome);
      if (!payment) {
        return reply.code(404).type('text/html; charset=utf-8').send(unknownPaymentPage);
      }
      // 303 makes the browser fetch the page with GET, so reloading it does not post the form
      // again. The page shows the stored status, which may differ from the button pressed.
      return reply.redirect(`/pay/${encodeURIComponent(payment.id)}`, 303);
    });
  }
}
