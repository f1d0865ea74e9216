// Tariff plans. The four regular plans are always on sale; "daily" is a one-time test plan that
// exists only while payments run in test mode.

export interface Plan {
  plan: string;
  amount: string;
  currency: 'RUB';
  durationHours: number;
  /** Whole months of the plan, for the referral bonus (0 for the one-day plans). */
  months: number;
  title: string;
}

const regularPlans: readonly Plan[] = [
  { plan: 'trial', amount: '10.00', currency: 'RUB', durationHours: 24, months: 0, title: 'Пробный доступ' },
  { plan: 'monthly', amount: '349.00', currency: 'RUB', durationHours: 720, months: 1, title: '1 месяц' },
  { plan: 'quarterly', amount: '899.00', currency: 'RUB', durationHours: 2160, months: 3, title: '3 месяца' },
  {
    plan: 'annual',
    amount: '2990.00',
    currency: 'RUB',
    durationHours: 8760,
    months: 12,
    title: '12 месяцев',
  },
];

const testPlan: Plan = {
  plan: 'daily',
  amount: '1.00',
  currency: 'RUB',
  durationHours: 24,
  months: 0,
  title: 'Пробный доступ (тест)',
};

/** Plans on sale, in the order the tariff grid shows them; the test plan goes last. */
export function plansOnSale(testMode: boolean): readonly Plan[] {
  return testMode ? [...regularPlans, testPlan] : regularPlans;
}

export function findPlan(code: string, testMode: boolean): Plan | undefined {
  return plansOnSale(testMode).find((p) => p.plan === code);
}

/** The plan a stored subscription names, whether or not it is on sale right now. */
export function knownPlan(code: string | null): Plan | undefined {
  return [...regularPlans, testPlan].find((p) => p.plan === code);
}

export function planToWire(plan: Plan): Record<string, unknown> {
  return {
    plan: plan.plan,
    amount: plan.amount,
    currency: plan.currency,
    duration_hours: plan.durationHours,
  };
}

/** "899.00" → 89900 kopecks; amounts are always written with two decimals. */
function toKopecks(amount: string): number {
  const [whole, fraction = ''] = amount.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
}

function fromKopecks(kopecks: number): string {
  const whole = Math.floor(kopecks / 100);
  return `${whole}.${String(kopecks % 100).padStart(2, '0')}`;
}

export function discounted(amount: string, percentOff: number): string {
  return fromKopecks(Math.round((toKopecks(amount) * (100 - percentOff)) / 100));
}
