import { Unlink, X } from 'lucide-react';
import { useController } from '../../providers/controller-context';
import styles from './desktop-session-notice.module.css';
import { repeatsMaintenanceMessage } from './repeats-maintenance';

/** A one-off notice about the VPN session (ended elsewhere, maintenance …) with a close button. */
export function DesktopSessionNotice({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  // A session ended for maintenance brings the same words as the maintenance itself; once is enough.
  const repeated = useController((c) => repeatsMaintenanceMessage(c, text));
  if (repeated) return null;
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
