import type { OnboardingTitlePart } from './onboarding-slides';
import styles from './onboarding.module.css';

/**
 * One heading made of parts; highlighted parts are set in the accent. Line breaks are part of the
 * text. `size` is in pixels at the normal text size; the heading follows the text size from there.
 */
export function OnboardingTitle({ parts, size }: { parts: readonly OnboardingTitlePart[]; size: number }) {
  return (
    <h1 className={styles.title} style={{ fontSize: `${size / 16}rem` }}>
      {parts.map((part, i) =>
        part.highlighted ? (
          <span key={i} className={styles.titleAccent}>
            {part.text}
          </span>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </h1>
  );
}

/** The explanatory paragraph under a title. */
export function OnboardingBodyText({ text, className }: { text: string; className?: string }) {
  return <p className={className ? `${styles.body} ${className}` : styles.body}>{text}</p>;
}
