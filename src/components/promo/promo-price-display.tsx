import type { CSSProperties } from 'react';
import { PromoReserved } from '../../models/promo';
import styles from './promo-price-display.module.css';

export interface PromoPriceDisplayProps {
  /** The plan's own price text (`rubAmount`). */
  price: string;
  /** The promo reserved for this plan, if any. */
  promo: PromoReserved | null;
  /** The price's text style. */
  priceStyle: CSSProperties;
  /** On an accent-filled (selected) card the texts turn dark. */
  selected: boolean;
}

/** A plan's price: plain, or the full price struck through above the discounted one. */
export function PromoPriceDisplay({ price, promo, priceStyle, selected }: PromoPriceDisplayProps) {
  if (promo == null) return <span style={priceStyle}>{price}</span>;
  return (
    <span className={selected ? `${styles.column} ${styles.onSelected}` : styles.column}>
      <del className={styles.original}>{promo.originalRub}</del>
      <span style={{ ...priceStyle, color: selected ? 'var(--velk-on-accent)' : 'var(--velk-violet)' }}>
        {PromoReserved.formatRubAmount(promo.discountedAmount)}
      </span>
    </span>
  );
}
