import { DesktopBackdrop } from '../backdrop/desktop-backdrop';
import { SettingsCabinet } from '../settings/settings-cabinet';
import styles from './desktop-settings-pane.module.css';

/** The shell's "Настройки" tab: the cabinet, scrolled on the standard backdrop. */
export function DesktopSettingsPane() {
  return (
    <DesktopBackdrop variant="standard">
      <div className={styles.scroll}>
        <SettingsCabinet />
      </div>
    </DesktopBackdrop>
  );
}
