import { useLocation, useNavigate } from '../app/router';
import { Routes } from '../app/route-gate';
import { AndroidSubscriptionPane } from '../components/subscription/android-subscription-pane';
import typography from '../theme/typography.module.css';
import styles from './paywall-screen.module.css';

/** The route "/paywall": the tariffs on a page of their own, left by going back or by paying. */
export function PaywallScreen() {
  const navigate = useNavigate();
  const { key } = useLocation();
  // Opened directly there is nothing to go back to; home is where the screen was reached from.
  const leave = () => (key === 'default' ? navigate(Routes.home, { replace: true }) : navigate(-1));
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
