import styles from './desktop-kicker.module.css';

/** The accent bar and spaced capitals that mark the top of a page or a card. */
export function DesktopKicker({ text }: { text: string }) {
  return (
    <div className={styles.kicker}>
      <span className={styles.bar} aria-hidden="true" />
      <span className={styles.text}>{text}</span>
    </div>
  );
}
