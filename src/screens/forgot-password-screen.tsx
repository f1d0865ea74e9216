/*
 * Takes an email address and asks the controller to send the recovery mail, then swaps the form
 * for a notice. The form's submit and the field's own key both end in `send`, which validates,
 * makes the request and sets `sent` on success. An invalid address is reported at the field and a
 * failed request in the snack bar; in both cases the form stays for another try.
 */
import { useState, type FormEvent } from 'react';
import { Mail, MailCheck } from 'lucide-react';
import { useController } from '../providers/controller-context';
import { Routes } from '../navigation/route-gate';
import { useScreenBack } from '../components/controls/screen-back';
import { AuthField } from '../components/auth/auth-field';
import { validateEmail } from '../components/auth/auth-validation';
import { DesktopBackdrop } from '../components/backdrop/desktop-backdrop';
import { ApiException } from '../core/api/api-exception';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { GhostButton } from '../theme/buttons';
import { useSnackBar } from '../utils/app-snack-bar';
import { useMounted } from '../utils/use-mounted';
import styles from './forgot-password-screen.module.css';

/**
 * Asks the backend to mail a reset link to the account's confirmed address. The answer does
 * not tell whether the address belongs to an account, and neither does this screen.
 */
export function ForgotPasswordScreen() {
  const controller = useController();
  // Pushed over the sign-in screen: back there, not to a second sign-in entry above it.
  const back = useScreenBack(Routes.auth);
  const mounted = useMounted();
  const snack = useSnackBar();
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);

  const send = async () => {
    // The disabled button does not stop the field's submit key, so a request under way is checked
    // for here as well.
    if (sending) return;
    const message = validateEmail(email);
    // Set before the early return and also when it is null, so a corrected address loses its old
    // message.
    setEmailError(message);
    if (message != null) return;
    setSending(true);
    try {
      await controller.forgotPassword(email.trim());
      // From here on the form is not rendered, and nothing on this screen sets `sent` back;
      // another request needs the screen opened anew.
      if (mounted.current) setSent(true);
    } catch (error) {
      // Not tied to `mounted`, unlike the state changes around it: the failure is reported even if
      // the user has left the screen.
      snack(error instanceof ApiException ? error.message : humanizeApiError(error), true);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled and `send` refusing every retry.
      if (mounted.current) setSending(false);
    }
  };

  const BadgeIcon = sent ? MailCheck : Mail;

  return (
    <DesktopBackdrop variant="standard">
      <div className={styles.scroll}>
        <section className={styles.card} aria-labelledby="forgot-title">
          <div className={styles.badge} aria-hidden="true">
            <BadgeIcon size={24} strokeWidth={1.8} />
          </div>
          <h1 className={styles.title} id="forgot-title">
            Восстановление пароля
          </h1>
          <p className={styles.text} aria-live="polite">
            {sent
              ? 'Если email привязан к аккаунту — проверьте почту и перейдите по ссылке из письма.'
              : 'Введите email, который вы привязали в настройках VELK.'}
          </p>

          {sent ? null : (
            <form
              className={styles.form}
              noValidate
              onSubmit={(event: FormEvent) => {
                // Stops the browser's own submission, which would reload the page and drop the
                // typed address.
                event.preventDefault();
                void send();
              }}
            >
              <AuthField
                icon={Mail}
                hint="Email"
                type="email"
                inputMode="email"
                autoComplete="email"
                value={email}
                onChange={setEmail}
                onSubmit={() => void send()}
                error={emailError}
              />
              <GhostButton type="submit" className={styles.send} disabled={sending}>
                {sending ? 'ОТПРАВКА…' : 'ОТПРАВИТЬ'}
              </GhostButton>
            </form>
          )}

          <button type="button" className={styles.back} onClick={back}>
            ← Назад ко входу
          </button>
        </section>
      </div>
    </DesktopBackdrop>
  );
}
