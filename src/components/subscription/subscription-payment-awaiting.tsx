import { useController } from '../../app/controller-context';
import { humanizeApiError } from '../../core/api/humanize-api-error';
import { GhostButton } from '../../theme/buttons';
import { useSnackBar } from '../../utils/app-snack-bar';
import { useMounted } from '../../utils/use-mounted';
import { Spinner } from '../controls/spinner';
import styles from './subscription-payment-awaiting.module.css';

/**
 * Shown while a payment opened outside the app is awaited: what to do, "Я ОПЛАТИЛ" to check the
 * payment now and a way back to the payment page. It takes no room otherwise.
 */
export function SubscriptionPaymentAwaiting({ onCompleted }: { onCompleted?: () => void }) {
  const controller = useController();
  const mounted = useMounted();
  const snack = useSnackBar();
  if (!controller.paymentAwaiting) return null;
  const busy = controller.busy;

  const confirmPaid = async () => {
    const wasActive = controller.pendingPaymentWasActive;
    try {
      await controller.confirmPaymentCompleted();
    } catch (error) {
      snack(humanizeApiError(error));
      return;
    }
    if (!mounted.current || controller.paymentAwaiting) return;
    snack(wasActive ? 'Подписка продлена' : 'Подписка активирована');
    onCompleted?.();
  };

  const reopenPayment = async () => {
    try {
      await controller.reopenPaymentPage();
    } catch (error) {
      snack(humanizeApiError(error));
    }
  };

  return (
    <div className={styles.panel}>
      <div className={styles.note}>
        <p>Завершите оплату в браузере или банковском приложении.</p>
        <p>
          После оплаты вернитесь в VELK и нажмите <span className={styles.keep}>«Я ОПЛАТИЛ»</span>.
        </p>
      </div>
      <button
        type="button"
        className={styles.mint}
        aria-label="Я ОПЛАТИЛ"
        aria-disabled={busy}
        aria-busy={busy}
        onClick={() => {
          if (!busy) void confirmPaid();
        }}
      >
        {busy ? <Spinner size={20} stroke={2.2} color="var(--velk-on-accent)" /> : 'Я ОПЛАТИЛ'}
      </button>
      <GhostButton
        className={styles.ghost}
        aria-disabled={busy}
        onClick={() => {
          if (!busy) void reopenPayment();
        }}
      >
        ОТКРЫТЬ ОПЛАТУ СНОВА
      </GhostButton>
    </div>
  );
}
