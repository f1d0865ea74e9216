import { CircleFadingArrowUp } from 'lucide-react';
import { useController } from '../../app/controller-context';
import { DesktopBackdrop } from '../backdrop/desktop-backdrop';
import { ConnectStatusBlock, ConnectStatusGrid } from '../connect/connect-status-block';
import { DesktopConnectDial } from '../connect/desktop-connect-dial';
import { VpnModeControls } from '../connect/vpn-mode-controls';
import { DesktopSessionNotice } from '../session-notice/desktop-session-notice';
import { SubscriptionRenewCard } from '../subscription/subscription-renew-card';
import styles from './desktop-connect-pane.module.css';

function UpdateStrip({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className={styles.updateStrip} onClick={onOpen}>
      <CircleFadingArrowUp className={styles.updateIcon} size={18} aria-hidden="true" />
      <span className={styles.updateText}>Доступно обновление</span>
      <span className={styles.updateAction}>ОБНОВИТЬ</span>
    </button>
  );
}

/**
 * The first tab: the dial that switches the tunnel, with the update strip, the session notice
 * and the subscription card above it, and the mode controls, the last error and the tunnel's
 * status below. The pane keeps no state; it follows the controller.
 */
export function DesktopConnectPane() {
  const controller = useController();
  const hasSubscription = controller.subscription?.active === true;
  const notice = controller.sessionNotice;
  const vpnError = controller.vpnError;
  return (
    <DesktopBackdrop variant="connect">
      <div className={styles.scroll}>
        <div className={styles.column}>
          {controller.showUpdateBanner ? <UpdateStrip onOpen={() => void controller.openUpdate()} /> : null}
          {notice != null && notice !== '' ? (
            <DesktopSessionNotice text={notice} onDismiss={controller.clearSessionNotice} />
          ) : null}
          {hasSubscription ? <SubscriptionRenewCard collapsible openPlans={false} compact /> : null}
          <div className={styles.dial}>
            <DesktopConnectDial enabled={hasSubscription} />
          </div>
          <VpnModeControls enabled={hasSubscription} />
          {vpnError != null && vpnError !== '' ? (
            <p className={styles.vpnError} role="alert">
              {vpnError}
            </p>
          ) : null}
          <ConnectStatusBlock
            hasSubscription={hasSubscription}
            subscriptionStatusUncertain={controller.subscriptionStatusUncertain}
            subscriptionError={controller.subscriptionError}
            vpnState={controller.vpnState}
          />
          <ConnectStatusGrid vpnState={controller.vpnState} vpnMode={controller.vpnMode} />
        </div>
      </div>
    </DesktopBackdrop>
  );
}
