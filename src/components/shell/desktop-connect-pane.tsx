import { useEffect } from 'react';
import { CircleFadingArrowUp } from 'lucide-react';
import { useController } from '../../app/controller-context';
import { DesktopBackdrop } from '../backdrop/desktop-backdrop';
import { ConnectStatusBlock, ConnectStatusGrid } from '../connect/connect-status-block';
import { DesktopConnectDial } from '../connect/desktop-connect-dial';
import { vpnErrorReworded, vpnErrorText } from '../connect/vpn-error-text';
import { VpnModeControls } from '../connect/vpn-mode-controls';
import { DesktopSessionNotice } from '../session-notice/desktop-session-notice';
import {
  SubscriptionRenewCard,
  SubscriptionRenewCardPlaceholder,
} from '../subscription/subscription-renew-card';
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
  // The first answer about the subscription has not come yet (at a start the stored session may
  // not even be read yet): neither a failure nor an absent subscription, only a wait.
  const subscriptionLoading =
    controller.subscription == null &&
    controller.subscriptionLoadState === 'unknown' &&
    (controller.user != null || controller.bootstrapState === 'loading');
  const notice = controller.sessionNotice;
  const rawVpnError = controller.vpnError;
  const vpnError = vpnErrorText(rawVpnError);

  useEffect(() => {
    if (vpnErrorReworded(rawVpnError))
      console.debug(`[ConnectPane] VPN failure shown in plain words: ${rawVpnError}`);
  }, [rawVpnError]);

  return (
    <DesktopBackdrop variant="connect">
      <div className={styles.scroll}>
        <div className={styles.column}>
          {controller.showUpdateBanner ? <UpdateStrip onOpen={() => void controller.openUpdate()} /> : null}
          {notice != null && notice !== '' ? (
            <DesktopSessionNotice text={notice} onDismiss={controller.clearSessionNotice} />
          ) : null}
          {hasSubscription ? <SubscriptionRenewCard collapsible openPlans={false} compact /> : null}
          {/* Most signed-in users have a subscription: its card will stand here, so its place is kept. */}
          {subscriptionLoading ? <SubscriptionRenewCardPlaceholder /> : null}
          <div className={styles.dial}>
            <DesktopConnectDial enabled={hasSubscription} waiting={subscriptionLoading} />
          </div>
          <VpnModeControls enabled={hasSubscription} />
          {vpnError != null ? (
            <p className={styles.vpnError} role="alert">
              {vpnError}
            </p>
          ) : null}
          <ConnectStatusBlock
            hasSubscription={hasSubscription}
            subscriptionLoading={subscriptionLoading}
            subscriptionStatusUncertain={controller.subscriptionStatusUncertain}
            subscriptionError={controller.subscriptionError}
            subscriptionFailureKind={controller.subscriptionFailureKind}
            vpnState={controller.vpnState}
          />
          <ConnectStatusGrid
            vpnState={controller.vpnState}
            vpnMode={controller.vpnMode}
            connectedAt={controller.vpnConnectedAt}
          />
        </div>
      </div>
    </DesktopBackdrop>
  );
}
