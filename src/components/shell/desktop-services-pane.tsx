import { DesktopBackdrop } from '../backdrop/desktop-backdrop';
import { DevicesSection } from '../devices/devices-section';
import styles from './desktop-services-pane.module.css';

/** The shell's "Устройства" tab: the devices section, scrolled on the standard backdrop. */
export function DesktopServicesPane() {
  return (
    <DesktopBackdrop variant="standard">
      <div className={styles.scroll}>
        <DevicesSection />
      </div>
    </DesktopBackdrop>
  );
}
