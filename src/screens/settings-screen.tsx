/*
 * Wraps the settings cabinet in a full page with a backdrop, a title and a back button. The page
 * holds no settings state of its own: it supplies the frame and the way out, and everything below
 * the bar belongs to the cabinet.
 */
import { Routes } from '../navigation/route-gate';
import { useScreenBack } from '../components/controls/screen-back';
import { ArrowLeft } from 'lucide-react';
import { VelkBackdrop } from '../components/backdrop/velk-backdrop';
import { SettingsCabinet } from '../components/settings/settings-cabinet';
import styles from './settings-screen.module.css';

/** The route "/settings": the cabinet as a page of its own, with a way back. */
export function SettingsScreen() {
  // Home is the fallback for a page opened directly, with no earlier screen to return to.
  const back = useScreenBack(Routes.home);
  return (
    <VelkBackdrop className={styles.screen}>
      <div className={styles.layout}>
        <header className={styles.bar}>
          <button type="button" className={styles.back} aria-label="Назад" onClick={back}>
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
          <h1 className={styles.title}>SETTINGS</h1>
        </header>
        <div className={styles.scroll}>
          <SettingsCabinet />
        </div>
      </div>
    </VelkBackdrop>
  );
}
