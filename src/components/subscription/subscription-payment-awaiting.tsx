import { X } from 'lucide-react';
import { useController } from '../../providers/controller-context';
import { humanizeApiError } from '../../core/api/humanize-api-error';
import { GhostButton } from '../../theme/buttons';
import { useSnackBar } from '../../utils/app-snack-bar';
import { useMounted } from '../../utils/use-mounted';
import { Spinner } from '../controls/spinner';
import styles from './subscription-payment-awaiting.module.css';

/**
 * Shown while a payment opened outside the app is awaited: what to do, "Я ОПЛАТИЛ" to check the
 * payment now and a way back to the payment page. When the app let a payment go by itself, the
 * reason stands here instead; otherwise it takes no room.
 *
 * Only "Я ОПЛАТИЛ" waits for its own check: the payment page, the dial and the rest of the app
 * stay usable while the payment is checked.
 */
export function SubscriptionPaymentAwaiting({ onCompleted }: { onCompleted?: () => void }) {
  const controller = useController();
  const { awaiting, notice, checking, activating } = useController((c) => ({
    awaiting: c.paymentAwaiting,
    notice: c.paymentNotice,
    checking: c.paymentChecking,
    activating: c.paymentActivating,
  }));
  const mounted = useMounted();
  const snack = useSnackBar();
  if (!awaiting) {
    if (notice == null) return null;
    return (
      <div className={styles.notice} role="status" aria-label="Платёж">
        <p>{notice}</p>
        <button
          type="button"
          className={styles.close}
          aria-label="Закрыть"
          onClick={() => controller.clearPaymentNotice()}
        >
          <X size={16} strokeWidth={2.4} aria-hidden="true" />
        </button>
      </div>
    );
  }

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
      {activating ? (
        <div className={styles.note}>
          <p>Оплата получена. Подписка активируется — это займёт не больше минуты.</p>
        </div>
      ) : (
        <div className={styles.note}>
          <p>Завершите оплату в браузере или банковском приложении.</p>
          <p>
            После оплаты вернитесь в VELK и нажмите <span className={styles.keep}>«Я ОПЛАТИЛ»</span>.
          </p>
        </div>
      )}
      <button
        type="button"
        className={styles.mint}
        aria-label="Я ОПЛАТИЛ"
        aria-disabled={checking}
        aria-busy={checking}
        onClick={() => {
          if (!checking) void confirmPaid();
        }}
      >
        {checking ? <Spinner size={20} stroke={2.2} color="var(--velk-on-accent)" /> : 'Я ОПЛАТИЛ'}
      </button>
      {/* Paid already: the page has nothing more to offer. */}
      {activating ? null : (
        <GhostButton className={styles.ghost} onClick={() => void reopenPayment()}>
          ОТКРЫТЬ ОПЛАТУ СНОВА
        </GhostButton>
      )}
    </div>
  );
}
