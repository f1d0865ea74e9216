import { Unlink, X } from 'lucide-react';
import styles from './desktop-session-notice.module.css';

/** A one-off notice about the VPN session (ended elsewhere, maintenance …) with a close button. */
export function DesktopSessionNotice({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  return (
    <div className={styles.box} role="status">
      <Unlink className={styles.icon} size={16} aria-hidden="true" />
      <span className={styles.text}>{text}</span>
      <button type="button" className={styles.close} aria-label="Закрыть" onClick={onDismiss}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
