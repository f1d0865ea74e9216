import { useEffect } from 'react';
import { Construction } from 'lucide-react';
import { useController } from '../providers/controller-context';
import { BlockingScreen } from '../components/blocking/blocking-screen';
import { maintenanceMessage } from '../components/blocking/blocking-texts';
import { DesktopSessionNotice } from '../components/session-notice/desktop-session-notice';
import { VelkPalette } from '../theme/palette';
import styles from '../components/blocking/blocking-screen.module.css';

/** Checks the maintenance state this often while the screen is shown. */
const maintenanceRefreshMs = 10_000;

/** Stands in front of everything while the service is under maintenance; the route gate lifts it. */
export function MaintenanceScreen() {
  const controller = useController();
  const { notice, maintenance } = useController((c) => ({
    notice: c.sessionNotice,
    maintenance: c.maintenance,
  }));

  useEffect(() => {
    // Cleared when the screen closes, so a tick never runs for a screen that is gone.
    const timer = setInterval(() => {
      controller.refreshMaintenance().catch((error: unknown) => {
        console.warn('[MaintenanceScreen] maintenance refresh failed:', error);
      });
    }, maintenanceRefreshMs);
    return () => clearInterval(timer);
  }, [controller]);

  return (
    <BlockingScreen
      kicker="ТЕХРАБОТЫ"
      tint={VelkPalette.violet}
      tintFill={0.18}
      icon={<Construction size={40} strokeWidth={1.8} />}
      headline="VELK скоро вернётся"
      message={maintenanceMessage(maintenance)}
    >
      {notice != null ? (
        <div className={styles.notice}>
          <DesktopSessionNotice text={notice} onDismiss={() => controller.clearSessionNotice()} />
        </div>
      ) : null}
      <p className={styles.statusHint}>Статус проверяется автоматически</p>
    </BlockingScreen>
  );
}
