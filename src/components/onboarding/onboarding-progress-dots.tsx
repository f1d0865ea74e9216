import styles from './onboarding.module.css';

/** Bars that mark the shown slide: the current one long and glowing, the rest short and faint. */
export function OnboardingProgressDots({ current, count }: { current: number; count: number }) {
  return (
    <div className={styles.dots} role="img" aria-label={`Слайд ${current + 1} из ${count}`}>
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          className={i === current ? `${styles.dot} ${styles.dotCurrent}` : styles.dot}
          style={{ width: i === current ? 30 : 12 }}
        />
      ))}
    </div>
  );
}
