import styles from './onboarding.module.css';

/** A short glowing accent bar and a spaced mono label above a slide's title. */
export function OnboardingKickLabel({ text }: { text: string }) {
  return (
    <div className={styles.kickLabel}>
      <span className={styles.kickBarBox} aria-hidden="true">
        <span className={styles.kickBar} />
      </span>
      <span className={styles.kickText}>{text}</span>
    </div>
  );
}
