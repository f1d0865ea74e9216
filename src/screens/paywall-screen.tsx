import { Routes } from '../navigation/route-gate';
import { useScreenBack } from '../components/controls/screen-back';
import { AndroidSubscriptionPane } from '../components/subscription/android-subscription-pane';
import typography from '../theme/typography.module.css';
import styles from './paywall-screen.module.css';

/** The route "/paywall": the tariffs on a page of their own, left by going back or by paying. */
export function PaywallScreen() {
  // Opened directly there is nothing to go back to; home is where the screen was reached from.
  const leave = useScreenBack(Routes.home);
  return (
    <div className={styles.screen}>
      <header className={styles.header}>
        <span className={typography.wordmark}>VELK</span>
      </header>
      <div className={styles.pane}>
        <AndroidSubscriptionPane showBackControls onBack={leave} onCompleted={leave} />
      </div>
    </div>
  );
}
