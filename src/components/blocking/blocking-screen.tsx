import type { CSSProperties, ReactNode } from 'react';
import { DesktopBackdrop } from '../backdrop/desktop-backdrop';
import { DesktopKicker } from '../../theme/desktop-kicker';
import styles from './blocking-screen.module.css';

export interface BlockingScreenProps {
  kicker: string;
  /** Colour of the disc around the icon, as `#RRGGBB`. */
  tint: string;
  /** Fill opacity of the disc. */
  tintFill: number;
  icon: ReactNode;
  headline: string;
  message: string;
  children?: ReactNode;
}

/**
 * The common frame of the screens that stand in front of everything else: a centred column on the
 * connect backdrop with the kicker, an icon disc, the headline and the explanation; the rest is the
 * screen's own.
 */
export function BlockingScreen({
  kicker,
  tint,
  tintFill,
  icon,
  headline,
  message,
  children,
}: BlockingScreenProps) {
  const disc = { '--disc-tint': tint, '--disc-fill': `${Math.round(tintFill * 100)}%` } as CSSProperties;
  return (
    <div className={styles.screen}>
      <DesktopBackdrop variant="connect">
        <main className={styles.scroll}>
          <div className={styles.column}>
            <DesktopKicker text={kicker} />
            <div className={styles.disc} style={disc} aria-hidden="true">
              {icon}
            </div>
            <h1 className={styles.headline}>{headline}</h1>
            <p className={styles.message}>{message}</p>
            {children}
          </div>
        </main>
      </DesktopBackdrop>
    </div>
  );
}
