import { useId, type ReactNode } from 'react';
import { ChevronRight, type LucideIcon } from 'lucide-react';
import styles from './cabinet.module.css';

/** A card's head: an icon in an accent tile, the card's name and what it is for. */
export function SettingsHead({
  icon: Icon,
  title,
  subtitle,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
}) {
  return (
    <div className={styles.head}>
      <span className={styles.headTile} aria-hidden="true">
        <Icon size={19} strokeWidth={1.9} />
      </span>
      <div className={styles.headText}>
        <h2 className={styles.headTitle}>{title}</h2>
        <p className={styles.headSubtitle}>{subtitle}</p>
      </div>
    </div>
  );
}

/** The accent-glowing frame of a card's identity block. */
export function GlowBox({ children }: { children: ReactNode }) {
  return <div className={styles.glowBox}>{children}</div>;
}

export interface SettingsActionRowProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onClick: () => void;
  disabled?: boolean;
  /** Drawn in red on a faint red field. */
  danger?: boolean;
}

/** A tappable row: icon tile, title with subtitle, chevron. The title names it, the subtitle describes it. */
export function SettingsActionRow({
  icon: Icon,
  title,
  subtitle,
  onClick,
  disabled,
  danger,
}: SettingsActionRowProps) {
  const id = useId();
  return (
    <button
      type="button"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-subtitle`}
      className={danger ? `${styles.row} ${styles.danger}` : styles.row}
      onClick={onClick}
      disabled={disabled}
    >
      <span className={styles.rowTile} aria-hidden="true">
        <Icon size={19} strokeWidth={1.9} />
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle} id={`${id}-title`}>
          {title}
        </span>
        <span className={styles.rowSubtitle} id={`${id}-subtitle`}>
          {subtitle}
        </span>
      </span>
      <ChevronRight className={styles.rowChevron} size={18} aria-hidden="true" />
    </button>
  );
}
