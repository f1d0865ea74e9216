/*
 * Draws a subscription record as it stands at a given moment and keeps no state of its own.
 * `subscriptionDisplay` settles the texts, the tone and whether numbers are shown. The tone then
 * picks the colours, and the markup only places the results. Without numbers, one fixed line
 * replaces the day count, the bar and the captions.
 */
import type { CSSProperties } from 'react';
import type { SubscriptionInfo } from '../../models/subscription';
import { displayFontFor } from '../../theme/display-font';
import { subscriptionDisplay, toneColors, toneGradients } from './subscription-display';
import styles from './subscription-visual.module.css';

/** The subscription at a glance: state and badge, days left, a bar of the plan used, the end date. */
export function SubscriptionVisual({
  subscription,
  now,
}: {
  subscription: SubscriptionInfo | null;
  /**
   * Handed in rather than read here, so the card that draws this can judge expiry and days left by
   * the same instant.
   */
  now: Date;
}) {
  const display = subscriptionDisplay(subscription, now);
  const color = toneColors[display.tone];
  const [from, to] = toneGradients[display.tone];
  // In the 'ok' tone the title and the number keep the ordinary text colour; the badge and the bar
  // take the tone's colours in every case.
  const tinted = display.tone === 'ok' ? 'var(--velk-text)' : color;
  // The cast is needed because `CSSProperties` does not declare custom `--` properties.
  const badgeStyle = {
    '--badge-color': color,
    '--badge-tint': `color-mix(in srgb, ${color} 12%, transparent)`,
    '--badge-outline': `color-mix(in srgb, ${color} 40%, transparent)`,
  } as CSSProperties;

  // `shareUsed` is a percentage, not a fraction: 42.6 draws a bar 42.6% wide and is announced as
  // 43.
  return (
    <div className={styles.visual}>
      <div className={styles.titleRow}>
        <span className={styles.title} style={{ color: tinted, fontFamily: displayFontFor(display.title) }}>
          {display.title}
        </span>
        <span className={styles.badge} style={badgeStyle}>
          {display.badge}
        </span>
      </div>
      {display.showNumbers ? (
        <>
          <p className={styles.days}>
            <span className={styles.number} style={{ color: tinted }}>
              {display.number}
            </span>
            {display.unit !== '' ? <span className={styles.unit}>{display.unit}</span> : null}
          </p>
          <div
            className={styles.track}
            role="meter"
            aria-label="Использовано"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(display.shareUsed)}
          >
            <div
              className={styles.fill}
              style={{ width: `${display.shareUsed}%`, background: `linear-gradient(90deg, ${from}, ${to})` }}
            />
          </div>
          <div className={styles.caption}>
            <span>{display.caption}</span>
            <span>{display.usedCaption}</span>
          </div>
        </>
      ) : (
        <p className={styles.inactiveLine}>Подписка не активна</p>
      )}
    </div>
  );
}
