import type { AppController } from '../../providers/app-controller';
import type { SnackBarOwner } from '../../utils/app-snack-bar';
import { snackBars, SNACK_DURATION_MS } from '../../utils/snack-bar-queue';

export const PAYMENT_HINT = 'Завершите оплату и нажмите «Я ОПЛАТИЛ»';
const HINT_ID = 'velk-payment-hint';

/**
 * The reminder after the payment page opened. It goes as soon as the payment is no longer
 * awaited: a reminder to finish a payment that has just been settled would be a lie.
 */
export function showPaymentHint(controller: AppController, owner: SnackBarOwner): void {
  if (!owner.current) return;
  snackBars.show(PAYMENT_HINT, { id: HINT_ID });
  const stop = () => {
    clearTimeout(timer);
    controller.removeListener(onChange);
    snackBars.dismiss(HINT_ID);
  };
  const onChange = () => {
    if (!controller.paymentAwaiting) stop();
  };
  // As every snack bar: it leaves after its time whatever a resting pointer does.
  const timer = setTimeout(stop, SNACK_DURATION_MS);
  controller.addListener(onChange);
}
