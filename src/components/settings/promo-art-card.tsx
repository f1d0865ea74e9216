import { ChevronRight, type LucideIcon } from 'lucide-react';
import { assetUrl } from '../../utils/asset-url';
import styles from './promo-art-card.module.css';

export interface PromoArtCardProps {
  kicker: string;
  title: string;
  body: string;
  /** A packaged picture ("assets/images/…"), shown faded in the top right corner. */
  picture: string;
  actionIcon: LucideIcon;
  actionLabel: string;
  onAction: () => void;
  /** Greys the action out; it then ignores taps. */
  actionDisabled?: boolean;
  /** A line above the action, for example why it is unavailable. */
  note?: string;
}

/** A promotion card of the cabinet: text on the left, a faded picture at the top right, one action. */
export function PromoArtCard({
  kicker,
  title,
  body,
  picture,
  actionIcon: Icon,
  actionLabel,
  onAction,
  actionDisabled = false,
  note,
}: PromoArtCardProps) {
  return (
    <section className={styles.card} aria-label={title}>
      <img className={styles.art} src={assetUrl(picture)} alt="" width={118} height={118} />
      <p className={styles.kicker}>{kicker}</p>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.body}>{body}</p>
      <div className={styles.bottom}>
        {note ? <p className={styles.note}>{note}</p> : null}
        <button type="button" className={styles.cta} disabled={actionDisabled} onClick={onAction}>
          <Icon size={18} strokeWidth={2} aria-hidden="true" />
          <span className={styles.ctaLabel}>{actionLabel}</span>
          <ChevronRight size={18} aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}
