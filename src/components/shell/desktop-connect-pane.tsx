import { useEffect } from 'react';
import { CircleFadingArrowUp } from 'lucide-react';
import { useController } from '../../providers/controller-context';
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

/** The last failure of the tunnel, in plain words, under the mode controls; nothing without one. */
function VpnErrorLine() {
  const rawVpnError = useController((c) => c.vpnError);
  const vpnError = vpnErrorText(rawVpnError);

  useEffect(() => {
    if (vpnErrorReworded(rawVpnError))
      console.debug(`[ConnectPane] VPN failure shown in plain words: ${rawVpnError}`);
  }, [rawVpnError]);

  return vpnError != null ? (
    <p className={styles.vpnError} role="alert">
      {vpnError}
    </p>
  ) : null;
}

/** The status headline and the rows under the dial: the only part of the pane the tunnel redraws. */
function ConnectPaneStatus({
  hasSubscription,
  subscriptionLoading,
}: {
  hasSubscription: boolean;
  subscriptionLoading: boolean;
}) {
  const status = useController((c) => ({
    subscriptionStatusUncertain: c.subscriptionStatusUncertain,
    subscriptionError: c.subscriptionError,
    subscriptionFailureKind: c.subscriptionFailureKind,
    vpnState: c.vpnState,
    vpnMode: c.vpnMode,
    connectedAt: c.vpnConnectedAt,
    vpnTrouble: c.vpnTrouble,
  }));
  return (
    <>
      <ConnectStatusBlock
        hasSubscription={hasSubscription}
        subscriptionLoading={subscriptionLoading}
        subscriptionStatusUncertain={status.subscriptionStatusUncertain}
        subscriptionError={status.subscriptionError}
        subscriptionFailureKind={status.subscriptionFailureKind}
        vpnState={status.vpnState}
        vpnTrouble={status.vpnTrouble}
      />
      <ConnectStatusGrid
        vpnState={status.vpnState}
        vpnMode={status.vpnMode}
        connectedAt={status.connectedAt}
        troubled={status.vpnTrouble != null}
      />
    </>
  );
}

/**
 * The first tab: the dial that switches the tunnel, with the update strip, the session notice
 * and the subscription card above it, and the mode controls, the last error and the tunnel's
 * status below. The pane keeps no state; it follows the controller. What follows the tunnel
 * reads it in its own component, so a change of the tunnel does not redraw the cards above.
 */
export function DesktopConnectPane() {
  const controller = useController();
  const { hasSubscription, subscriptionLoading, notice, showUpdateBanner } = useController((c) => ({
    hasSubscription: c.subscription?.active === true,
    // The first answer about the subscription has not come yet (at a start the stored session
    // may not even be read yet): neither a failure nor an absent subscription, only a wait.
    subscriptionLoading:
      c.subscription == null &&
      c.subscriptionLoadState === 'unknown' &&
      (c.user != null || c.bootstrapState === 'loading'),
    notice: c.sessionNotice,
    showUpdateBanner: c.showUpdateBanner,
  }));

  return (
    <DesktopBackdrop variant="connect">
      <div className={styles.scroll}>
        <div className={styles.column}>
          {showUpdateBanner ? <UpdateStrip onOpen={() => void controller.openUpdate()} /> : null}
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
          <VpnErrorLine />
          <ConnectPaneStatus hasSubscription={hasSubscription} subscriptionLoading={subscriptionLoading} />
        </div>
      </div>
    </DesktopBackdrop>
  );
}
