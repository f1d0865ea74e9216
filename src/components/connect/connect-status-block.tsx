import { useEffect, useState } from 'react';
import { Globe, Lock, Shield, Split, Timer, type LucideIcon } from 'lucide-react';
import type { VpnMode } from '../../models/vpn';
import type { VpnConnectionState } from '../../services/vpn/vpn-backend';
import {
  connectedForText,
  connectStatusRows,
  connectStatusText,
  type ConnectStatusInput,
  type StatusRowKey,
} from './connect-status';
import styles from './connect-status.module.css';

/** The headline under the dial with its dot, and one line that says what to do. */
export function ConnectStatusBlock(input: ConnectStatusInput) {
  const { headline, line, protectedNow } = connectStatusText(input);
  return (
    <div className={styles.block} role="status" aria-live="polite" aria-label="Подключение">
      <div className={styles.headlineRow}>
        <span className={protectedNow ? `${styles.dot} ${styles.dotOn}` : styles.dot} aria-hidden="true" />
        <span className={styles.headline}>{headline}</span>
      </div>
      <p className={styles.line}>{line}</p>
    </div>
  );
}

const rowIcons: Record<StatusRowKey, LucideIcon> = {
  protection: Shield,
  mode: Split,
  encryption: Lock,
  services: Globe,
};

/** Milliseconds since `since`, redrawn each time the shown second changes; the timer ends with the row. */
function useElapsed(since: Date): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const at = Date.now();
      setNow(at);
      // Wake when the next whole second since the connect comes round, not a second after
      // whenever this happened to run, so the count never lags the clock by most of a second.
      const into = (((at - since.getTime()) % 1000) + 1000) % 1000;
      timer = setTimeout(tick, 1000 - into);
    };
    tick();
    return () => clearTimeout(timer);
  }, [since]);
  return now - since.getTime();
}

function ConnectedForRow({ since }: { since: Date }) {
  const elapsed = useElapsed(since);
  return (
    <div className={styles.row}>
      <Timer className={styles.rowIcon} size={17} aria-hidden="true" />
      <dt className={styles.rowLabel}>Время подключения</dt>
      <dd className={`${styles.rowValue} ${styles.plain} ${styles.elapsed}`}>{connectedForText(elapsed)}</dd>
    </div>
  );
}

/**
 * The rows of what the tunnel is doing right now, and, while it is up, for how long. A tunnel
 * this run found already running has no known start: it gets no time rather than a wrong one.
 */
export function ConnectStatusGrid({
  vpnState,
  vpnMode,
  connectedAt = null,
  troubled = false,
}: {
  vpnState: VpnConnectionState;
  vpnMode: VpnMode;
  connectedAt?: Date | null;
  /** The tunnel is up but does not protect now. */
  troubled?: boolean;
}) {
  const rows = connectStatusRows(vpnState, vpnMode, troubled);
  return (
    <section className={styles.grid} aria-label="Состояние">
      <h2 className={styles.gridLabel}>СОСТОЯНИЕ</h2>
      <dl className={styles.rows}>
        {rows.map(({ key, label, value, tone }) => {
          const Icon = rowIcons[key];
          return (
            <div key={key} className={styles.row}>
              <Icon className={styles.rowIcon} size={17} aria-hidden="true" />
              <dt className={styles.rowLabel}>{label}</dt>
              <dd className={`${styles.rowValue} ${styles[tone]} ${value === '∞' ? styles.infinity : ''}`}>
                {value}
              </dd>
            </div>
          );
        })}
        {vpnState === 'connected' && connectedAt != null ? <ConnectedForRow since={connectedAt} /> : null}
      </dl>
    </section>
  );
}
