import { useState } from 'react';
import { useNavigate } from '../navigation/router';
import { useController } from '../providers/controller-context';
import { Routes } from '../navigation/route-gate';
import { VelkBackdrop } from '../components/backdrop/velk-backdrop';
import { HowItWorksContent } from '../components/how-it-works/how-it-works-content';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { DesktopWindowService } from '../platform/desktop-window-service';
import { GhostButton, PrimaryButton } from '../theme/buttons';
import { useSnackBar } from '../utils/app-snack-bar';
import { useMounted } from '../utils/use-mounted';
import styles from './how-it-works-screen.module.css';

/** The explanatory page before the tariffs: how VELK splits the traffic. */
export function HowItWorksScreen() {
  const controller = useController();
  const navigate = useNavigate();
  const mounted = useMounted();
  const snack = useSnackBar();
  const [closing, setClosing] = useState(false);

  // Signs out first so that the next start finds no session. A page cannot end its own process:
  // in the browser the sign-out alone takes the user to the sign-in screen.
  const close = async () => {
    setClosing(true);
    try {
      await controller.logout();
    } catch (error) {
      if (mounted.current) setClosing(false);
      snack(humanizeApiError(error), true);
      return;
    }
    await DesktopWindowService.instance.exitApp();
  };

  return (
    <VelkBackdrop intensity={1}>
      <div className={styles.page}>
        <div className={styles.content}>
          <HowItWorksContent form="screen" />
        </div>
        <PrimaryButton className={styles.connect} onClick={() => navigate(Routes.paywall, { replace: true })}>
          ПОНЯТНО, ПОДКЛЮЧИТЬ
        </PrimaryButton>
        <GhostButton className={styles.close} disabled={closing} onClick={() => void close()}>
          ЗАКРЫТЬ
        </GhostButton>
      </div>
    </VelkBackdrop>
  );
}
