/*
 * Lays out a page header from a kicker, an h1 title and an optional subtitle.
 */
import { DesktopKicker } from './desktop-kicker';
import styles from './desktop-page-title.module.css';

export interface DesktopPageTitleProps {
  kicker: string;
  title: string;
  /**
   * An empty string counts as absent too, so it leaves no empty paragraph behind.
   */
  subtitle?: string;
}

/** Kicker, pane title and an optional explanation under it. */
export function DesktopPageTitle({ kicker, title, subtitle }: DesktopPageTitleProps) {
  return (
    <header className={styles.header}>
      <DesktopKicker text={kicker} />
      <h1 className={styles.title}>{title}</h1>
      {subtitle ? <p className={styles.subtitle}>{subtitle}</p> : null}
    </header>
  );
}
