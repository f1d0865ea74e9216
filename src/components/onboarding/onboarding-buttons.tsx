import styles from './onboarding.module.css';

/** The large mint call to action of the onboarding and release-notes pages. */
export function OnboardingMintButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.mintButton} onClick={onTap}>
      {label}
    </button>
  );
}

/** A right-pointing chevron in the accent. */
function OnboardingChevronIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <polyline
        points="9,5 16,12 9,19"
        stroke="var(--velk-accent)"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The square companion of the mint button; it runs the same action, so it carries the same name
 * ("Начать" on the last slide): a screen reader must not announce a step forward that ends it.
 */
export function OnboardingArrowButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.arrowButton} aria-label={label} onClick={onTap}>
      <OnboardingChevronIcon />
    </button>
  );
}
