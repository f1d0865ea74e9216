import { PromoReserved } from '../../models/promo';
import styles from './promo-price-display.module.css';

export interface PromoPriceDisplayProps {
  /** The plan's own price text (`rubAmount`). */
  price: string;
  /** The promo reserved for this plan, if any. */
  promo: PromoReserved | null;
  /** Class of the price's text style. */
  priceClassName: string;
  /** On an accent-filled (selected) card the texts turn dark. */
  selected: boolean;
}

/** A plan's price: plain, or the full price struck through above the discounted one. */
export function PromoPriceDisplay({ price, promo, priceClassName, selected }: PromoPriceDisplayProps) {
  if (promo == null) return <span className={priceClassName}>{price}</span>;
  return (
    <span className={selected ? `${styles.column} ${styles.onSelected}` : styles.column}>
      <del className={styles.original}>{promo.originalRub}</del>
      <span className={`${priceClassName} ${styles.discounted}`}>
        {PromoReserved.formatRubAmount(promo.discountedAmount)}
      </span>
    </span>
  );
}
