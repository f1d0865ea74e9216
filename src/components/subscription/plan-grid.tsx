/*
 * Draws a list of plans as selectable cards and reports the code of the card pressed. The
 * selection is held by the caller: a press goes out through onSelect, and a card changes its look
 * once a new selectedCode comes back in. The promo of a card is not passed down; each card reads
 * its own from the controller.
 */
import { useController } from '../../providers/controller-context';
import type { PlanPrice } from '../../models/subscription';
import { PromoPriceDisplay } from '../promo/promo-price-display';
import { PromoPulseHighlight } from '../promo/promo-pulse-highlight';
import { planSubtitle, planTitle } from './plan-texts';
import styles from './plan-grid.module.css';

function MiniPlanCard({
  plan,
  selected,
  onSelect,
}: {
  plan: PlanPrice;
  selected: boolean;
  onSelect: () => void;
}) {
  // Subscribed per card by plan code. The one result drives both the pulse around the card and the
  // price inside it, so the two cannot disagree.
  const promo = useController((c) => c.promoForPlan(plan.plan));
  return (
    <PromoPulseHighlight active={promo != null} radius={16}>
      <button
        type="button"
        className={selected ? `${styles.card} ${styles.selected}` : styles.card}
        aria-pressed={selected}
        onClick={onSelect}
      >
        {plan.plan === 'quarterly' ? <span className={styles.best}>★ ЛУЧШИЙ</span> : null}
        <span className={styles.title}>{planTitle(plan.plan)}</span>
        <span className={styles.subtitle}>{planSubtitle(plan.plan)}</span>
        <span className={styles.price}>
          <PromoPriceDisplay
            price={plan.rubAmount}
            promo={promo}
            priceClassName={styles.priceText}
            selected={selected}
          />
        </span>
      </button>
    </PromoPulseHighlight>
  );
}

export interface PlanGridProps {
  plans: readonly PlanPrice[];
  /**
   * Null, or a code absent from plans, leaves every card unpressed.
   */
  selectedCode: string | null;
  onSelect: (planCode: string) => void;
}

/**
 * Every plan of the list as a small card: two to a row once the grid is at least 340 wide and
 * holds more than one plan, one per row otherwise.
 */
export function PlanGrid({ plans, selectedCode, onSelect }: PlanGridProps) {
  // The index in the key keeps cards apart when two plans share a code; both would then show as
  // selected.
  return (
    <div className={styles.container}>
      <div
        className={plans.length > 1 ? `${styles.grid} ${styles.paired}` : styles.grid}
        role="group"
        aria-label="Тариф"
      >
        {plans.map((plan, index) => (
          <MiniPlanCard
            key={`${plan.plan}-${index}`}
            plan={plan}
            selected={plan.plan === selectedCode}
            onSelect={() => onSelect(plan.plan)}
          />
        ))}
      </div>
    </div>
  );
}
