import { ArrowLeft } from 'lucide-react';
import { Routes } from '../navigation/route-gate';
import { useScreenBack } from '../components/controls/screen-back';
import { VelkBackdrop } from '../components/backdrop/velk-backdrop';
import { DesktopServicesPane } from '../components/shell/desktop-services-pane';
import styles from './supported-services-screen.module.css';

/** The devices section as a page of its own. */
export function SupportedServicesScreen() {
  // A page opened directly has nothing behind it to go back to; home is the way out then.
  const back = useScreenBack(Routes.home);
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="Назад" onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>Устройства</h1>
      </header>
      <div className={styles.body}>
        <VelkBackdrop intensity={1}>
          <SupportedServicesContent />
        </VelkBackdrop>
      </div>
    </div>
  );
}

function SupportedServicesContent() {
  return <DesktopServicesPane />;
}
