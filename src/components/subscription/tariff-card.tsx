import { Check } from 'lucide-react';
import { PlanPrice } from '../../models/subscription';
import type { PromoReserved } from '../../models/promo';
import { PromoPriceDisplay } from '../promo/promo-price-display';
import { PromoPulseHighlight } from '../promo/promo-pulse-highlight';
import { planSubtitle, planTitle } from './plan-texts';
import { tariffGridPlans } from './tariff-plans';
import styles from './tariff-card.module.css';

interface TariffCardProps {
  plan: PlanPrice;
  selected: boolean;
  /** The promo code reserved for this very plan. */
  promo: PromoReserved | null;
  onSelect: () => void;
}

/** One plan of the tariff grid; the selected one is filled with the accent. */
function TariffCard({ plan, selected, promo, onSelect }: TariffCardProps) {
  const title = planTitle(plan.plan);
  // With a promo code the card shows the discounted price; its name and its monthly equivalent
  // follow that price, or the card would say two different sums at once.
  const shown =
    promo == null || promo.discountedAmount === ''
      ? plan
      : new PlanPrice({ ...plan, amount: promo.discountedAmount });
  return (
    <PromoPulseHighlight active={promo != null} radius={18}>
      <button
        type="button"
        className={styles.card}
        aria-pressed={selected}
        aria-label={`${title}, ${shown.rubAmount}`}
        onClick={onSelect}
      >
        <span className={styles.badgeSlot}>
          {plan.isBestChoice ? <span className={styles.badge}>★ ЛУЧШИЙ ВЫБОР</span> : null}
        </span>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{planSubtitle(plan.plan)}</span>
        <span className={styles.price}>
          <PromoPriceDisplay
            price={plan.rubAmount}
            promo={promo}
            priceClassName={styles.priceText}
            selected={selected}
          />
        </span>
        <span className={styles.footer}>
          <Check size={13} strokeWidth={3} aria-hidden="true" />
          <span>{shown.footerHint}</span>
        </span>
      </button>
    </PromoPulseHighlight>
  );
}

export interface TariffGridProps {
  /** The pane's plan list; the grid shows four of them, or the built-in four. */
  plans: readonly PlanPrice[];
  selectedCode: string | null;
  promoFor: (planCode: string) => PromoReserved | null;
  onSelect: (planCode: string) => void;
}

/** Two rows of two plan cards. */
export function TariffGrid({ plans, selectedCode, promoFor, onSelect }: TariffGridProps) {
  return (
    <div className={styles.grid} role="group" aria-label="Тарифы">
      {tariffGridPlans(plans).map((plan) => (
        <TariffCard
          key={plan.plan}
          plan={plan}
          selected={plan.plan === selectedCode}
          promo={promoFor(plan.plan)}
          onSelect={() => onSelect(plan.plan)}
        />
      ))}
    </div>
  );
}
