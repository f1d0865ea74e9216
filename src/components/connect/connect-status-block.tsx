import { Globe, Lock, Shield, Split, type LucideIcon } from 'lucide-react';
import type { VpnMode } from '../../models/vpn';
import type { VpnConnectionState } from '../../services/vpn/vpn-backend';
import { DesktopTheme } from '../../theme/desktop-theme';
import {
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

/** Four rows of what the tunnel is doing right now. */
export function ConnectStatusGrid({ vpnState, vpnMode }: { vpnState: VpnConnectionState; vpnMode: VpnMode }) {
  const rows = connectStatusRows(vpnState, vpnMode);
  return (
    <section className={styles.grid} aria-label="Состояние">
      <h2 className={styles.gridLabel} style={DesktopTheme.sectionLabel}>
        СОСТОЯНИЕ
      </h2>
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
      </dl>
    </section>
  );
}
