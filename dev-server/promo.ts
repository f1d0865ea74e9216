// Promo codes: each code gives a discount on one plan (or on the plan it is applied to). A user
// holds at most one reserved code; the reservation is spent by the payment that uses it.
import type { FastifyInstance } from 'fastify';
import { authenticate } from './auth';
import { isoNow, type DevContext } from './context';
import { discounted, findPlan } from './plans';
import { bodyFields, HttpError, requiredText } from './request-input';

interface PromoCode {
  code: string;
  name: string;
  plan_id: string | null;
  percent_off: number;
  max_uses: number | null;
  used_count: number;
  expires_at: string | null;
}

export interface Redemption {
  id: number;
  code: string;
  user_id: string;
  plan_id: string;
  original_amount: string;
  discounted_amount: string;
  status: 'reserved' | 'applied' | 'canceled';
}

const seededCodes: Omit<PromoCode, 'used_count'>[] = [
  {
    code: 'VELK20',
    name: '−20% на 3 месяца',
    plan_id: 'quarterly',
    percent_off: 20,
    max_uses: null,
    expires_at: null,
  },
  {
    code: 'START50',
    name: '−50% на первый месяц',
    plan_id: 'monthly',
    percent_off: 50,
    max_uses: null,
    expires_at: null,
  },
  {
    code: 'YEAR30',
    name: '−30% на год',
    plan_id: 'annual',
    percent_off: 30,
    max_uses: null,
    expires_at: null,
  },
  {
    code: 'FRIEND10',
    name: '−10% на любой тариф',
    plan_id: null,
    percent_off: 10,
    max_uses: null,
    expires_at: null,
  },
  {
    code: 'SPRING15',
    name: 'Весенняя акция',
    plan_id: 'quarterly',
    percent_off: 15,
    max_uses: null,
    expires_at: '2024-06-01T00:00:00.000Z',
  },
  {
    code: 'LIMIT1',
    name: 'Один раз на всех',
    plan_id: 'monthly',
    percent_off: 25,
    max_uses: 1,
    expires_at: null,
  },
];

export function seedPromoCodes(ctx: DevContext): void {
  const insert = ctx.db.prepare(
    `INSERT INTO promo_codes (code, name, plan_id, percent_off, max_uses, expires_at)
     VALUES (@code, @name, @plan_id, @percent_off, @max_uses, @expires_at) ON CONFLICT DO NOTHING`,
  );
  for (const code of seededCodes) insert.run(code);
}

const alreadyUsed = 'Вы уже использовали этот промокод';

/** Whether a payment of the user already settled with the code. */
function spentBy(ctx: DevContext, userId: string, code: string): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM promo_redemptions WHERE user_id = ? AND code = ? AND status = 'applied'")
      .get(userId, code) !== undefined
  );
}

function checkStillValid(ctx: DevContext, promo: PromoCode): void {
  if (promo.expires_at !== null && promo.expires_at <= isoNow(ctx)) {
    throw new HttpError(400, 'Срок действия промокода истёк');
  }
  if (promo.max_uses !== null && promo.used_count >= promo.max_uses) {
    throw new HttpError(400, 'Промокод больше недействителен');
  }
}

function reservedPromo(ctx: DevContext, userId: string): Redemption | undefined {
  return ctx.db
    .prepare("SELECT * FROM promo_redemptions WHERE user_id = ? AND status = 'reserved' ORDER BY id DESC")
    .get(userId) as Redemption | undefined;
}

function releaseReservation(ctx: DevContext, userId: string): void {
  ctx.db
    .prepare("UPDATE promo_redemptions SET status = 'canceled' WHERE user_id = ? AND status = 'reserved'")
    .run(userId);
}

/**
 * The user's reservation for this plan, for pricing a payment. A code that has run out since it
 * was reserved is released and refused, so nobody is charged a price the app did not show.
 */
export function usableReservation(ctx: DevContext, userId: string, planId: string): Redemption | undefined {
  const redemption = reservedPromo(ctx, userId);
  if (!redemption || redemption.plan_id !== planId) return undefined;
  const promo = ctx.db.prepare('SELECT * FROM promo_codes WHERE code = ?').get(redemption.code) as PromoCode;
  try {
    checkStillValid(ctx, promo);
    if (spentBy(ctx, userId, redemption.code)) throw new HttpError(409, alreadyUsed);
  } catch (error) {
    ctx.db.prepare("UPDATE promo_redemptions SET status = 'canceled' WHERE id = ?").run(redemption.id);
    throw error;
  }
  return redemption;
}

/**
 * A settled payment spends the code it was priced with; false when the code can no longer be
 * spent. Several users may hold a reservation of a code's last use, so the check and the count
 * are one statement: only one of them gets it, whatever the order of their payments. A user
 * spends a code once: applying it again before the first payment settles prices a second one,
 * and only the payment that settles first gets the discount.
 */
export function spendRedemption(ctx: DevContext, redemptionId: number): boolean {
  const redemption = ctx.db.prepare('SELECT * FROM promo_redemptions WHERE id = ?').get(redemptionId) as
    Redemption | undefined;
  if (!redemption || redemption.status === 'applied') return true;
  if (spentBy(ctx, redemption.user_id, redemption.code)) {
    ctx.db.prepare("UPDATE promo_redemptions SET status = 'canceled' WHERE id = ?").run(redemptionId);
    return false;
  }
  const counted = ctx.db
    .prepare(
      `UPDATE promo_codes SET used_count = used_count + 1
       WHERE code = ? AND (max_uses IS NULL OR used_count < max_uses) AND (expires_at IS NULL OR expires_at > ?)`,
    )
    .run(redemption.code, isoNow(ctx));
  const status = counted.changes === 1 ? 'applied' : 'canceled';
  ctx.db.prepare('UPDATE promo_redemptions SET status = ? WHERE id = ?').run(status, redemptionId);
  return counted.changes === 1;
}

function promoToWire(ctx: DevContext, r: Redemption): Record<string, unknown> {
  const promo = ctx.db.prepare('SELECT name FROM promo_codes WHERE code = ?').get(r.code) as { name: string };
  return {
    redemption_id: r.id,
    code: r.code,
    name: promo.name,
    plan_id: r.plan_id,
    original_amount: r.original_amount,
    discounted_amount: r.discounted_amount,
    currency: 'RUB',
  };
}

export function promoRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.post('/api/v1/promo/apply', async (request) => {
    const { user } = authenticate(ctx, request);
    const fields = bodyFields(request.body);
    const code = requiredText(fields, 'code').trim().toUpperCase();
    const planCode = requiredText(fields, 'plan');
    if (code === '') throw new HttpError(400, 'Введите промокод');
    const testMode = ctx.settings.get('paymentsTestMode').enabled;
    if (!findPlan(planCode, testMode)) throw new HttpError(400, 'Неизвестный тариф');
    const promo = ctx.db.prepare('SELECT * FROM promo_codes WHERE code = ?').get(code) as
      PromoCode | undefined;
    if (!promo) throw new HttpError(404, 'Промокод не найден');
    checkStillValid(ctx, promo);
    if (spentBy(ctx, user.id, code)) throw new HttpError(409, alreadyUsed);
    // A code bound to a plan moves the user's choice to that plan; the app follows the answer.
    const plan = findPlan(promo.plan_id ?? planCode, testMode);
    if (!plan) throw new HttpError(400, 'Тариф промокода сейчас недоступен');
    const redemption = ctx.db.transaction(() => {
      releaseReservation(ctx, user.id);
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO promo_redemptions (code, user_id, plan_id, original_amount, discounted_amount, status,
             created_at) VALUES (?, ?, ?, ?, ?, 'reserved', ?)`,
        )
        .run(code, user.id, plan.plan, plan.amount, discounted(plan.amount, promo.percent_off), isoNow(ctx));
      return ctx.db
        .prepare('SELECT * FROM promo_redemptions WHERE id = ?')
        .get(lastInsertRowid) as Redemption;
    })();
    return {
      promo: promoToWire(ctx, redemption),
      plan: plan.plan,
      original_amount: redemption.original_amount,
      discounted_amount: redemption.discounted_amount,
      currency: 'RUB',
    };
  });

  app.get('/api/v1/promo/reserve', async (request) => {
    const { user } = authenticate(ctx, request);
    const redemption = reservedPromo(ctx, user.id);
    return { promo: redemption ? promoToWire(ctx, redemption) : null };
  });

  app.delete('/api/v1/promo/reserve', async (request) => {
    const { user } = authenticate(ctx, request);
    releaseReservation(ctx, user.id);
    return { ok: true };
  });
}
