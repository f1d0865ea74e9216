import { useCallback, useEffect, useRef, useState } from 'react';
import { useController } from '../../providers/controller-context';
import { ApiException } from '../../core/api/api-exception';
import { humanizeApiError } from '../../core/api/humanize-api-error';
import type { VpnConnectionState } from '../../services/vpn/vpn-backend';
import { useSnackBar } from '../../utils/app-snack-bar';
import { useMounted } from '../../utils/use-mounted';
import { useReducedMotion } from '../../utils/use-reduced-motion';
import { ConnectDialAuroraFace } from './connect-dial-aurora-face';
import { ConnectDialVisuals } from './connect-dial-visuals';
import { useArcAnimation } from './use-arc-animation';
import styles from './desktop-connect-dial.module.css';

/** How often, and how many times, a finished tap looks whether the tunnel has caught up. */
const CATCH_UP_INTERVAL_MS = 50;
const CATCH_UP_CHECKS = 80;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The big power dial. A tap runs the controller's toggle and shows the expected state as soon as
 * the toggle knows which way it goes (the arc starts moving before the backend is asked for the
 * tunnel), then holds that expectation until the tunnel
 * reports a state that settles it, for at most 80 × 50 ms. `waiting` is for a pane that does not
 * know yet whether the dial may be used: it shows the pending ring and takes no taps.
 */
export function DesktopConnectDial({ enabled, waiting = false }: { enabled: boolean; waiting?: boolean }) {
  const controller = useController();
  const { vpnState, vpnModeLocked } = useController((c) => ({
    vpnState: c.vpnState,
    vpnModeLocked: c.vpnModeLocked,
  }));
  const reducedMotion = useReducedMotion();
  const mounted = useMounted();
  const snack = useSnackBar();
  const [override, setOverride] = useState<VpnConnectionState | null>(null);
  // A tap is in progress from the moment it is accepted, so a quick second tap is ignored
  // while the first one is still asking which way to go.
  const busy = useRef(false);
  // The same, for drawing: the ref answers the next tap at once, this re-renders the look.
  const [tapping, setTapping] = useState(false);
  const [arc, aimArc] = useArcAnimation(() => ConnectDialVisuals.arcTarget(vpnState));
  // The first attachment set the arc straight to the present state; record it as synced.
  const lastSynced = useRef<VpnConnectionState | null>(vpnState);
  const shown = override ?? vpnState;

  const syncArc = useCallback(
    (state: VpnConnectionState) => {
      if (state === lastSynced.current) return;
      lastSynced.current = state;
      // Aim after the frame in which the state was seen, never while it is being drawn.
      requestAnimationFrame(() => {
        if (mounted.current) aimArc(ConnectDialVisuals.arcTarget(state));
      });
    },
    [aimArc, mounted],
  );

  // Every render syncs the arc to the shown state; an unchanged state does nothing.
  useEffect(() => syncArc(shown));

  // The tap's own checks read the controller at the moment they run, not as last drawn.
  const settled = (expectDisconnect: boolean, failed: boolean): boolean => {
    const state = controller.vpnState;
    if (state === 'error') return true;
    // Once the stop is over the tunnel is down, or up still when the stop failed (the line under
    // the dial says so): holding "disconnecting" then would show a lie and swallow the next tap.
    if (expectDisconnect) return state !== 'disconnecting';
    // A connect that failed before the tunnel moved will not move it any more.
    return state === 'connected' || (failed && state === 'disconnected');
  };

  // Whenever the controller would ignore a toggle (another operation runs, the tunnel is on its
  // way up or down) the dial says so, rather than looking live and swallowing the tap.
  const inert = !enabled || waiting || tapping || vpnModeLocked;

  const toggle = async () => {
    if (busy.current || !enabled || waiting || controller.vpnModeLocked) return;
    busy.current = true;
    setTapping(true);
    let expectDisconnect = false;
    let failed = false;
    try {
      // The toggle's own question to the service says which way the tap goes: the dial shows it
      // as soon as it is answered, and asks nothing of its own.
      await controller.toggleVpn((disconnect) => {
        expectDisconnect = disconnect;
        if (!mounted.current) return;
        const expected = disconnect ? 'disconnecting' : 'connecting';
        setOverride(expected);
        lastSynced.current = null;
        syncArc(expected);
      });
    } catch (error) {
      failed = true;
      // 402 means there is no subscription to connect with: the paywall says that already.
      const silent = error instanceof ApiException && error.statusCode === 402;
      // A failure of the tunnel itself is already told under the dial; saying it twice is noise.
      const message = humanizeApiError(error);
      const toldInline = message.trim() === (controller.vpnError?.trim() ?? '');
      if (!silent && !toldInline) snack(message, true);
    }
    for (let check = 0; check < CATCH_UP_CHECKS; check += 1) {
      if (!mounted.current || settled(expectDisconnect, failed)) break;
      await sleep(CATCH_UP_INTERVAL_MS);
    }
    if (!mounted.current) return;
    busy.current = false;
    setTapping(false);
    setOverride(null);
    lastSynced.current = null;
    syncArc(controller.vpnState);
  };

  // Pressed means switched on, which a tunnel on its way up already is.
  const pressed = shown === 'connected' || shown === 'connecting';
  const pending = ConnectDialVisuals.pending(shown, waiting) ? (reducedMotion ? 'still' : 'moving') : 'none';
  return (
    <div className={styles.dial} data-arc={arc.toFixed(3)} data-state={shown} data-pending={pending}>
      <ConnectDialAuroraFace
        arc={arc}
        state={shown}
        pending={pending}
        renderCore={(coreStyle, powerIcon) => (
          <button
            type="button"
            className={styles.core}
            style={coreStyle}
            aria-label="Переключить VPN"
            aria-pressed={pressed}
            aria-disabled={inert}
            aria-busy={override != null || waiting}
            onClick={() => void toggle()}
          >
            {powerIcon}
          </button>
        )}
      />
    </div>
  );
}
