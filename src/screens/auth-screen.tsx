/*
 * Shows one form that signs in or registers through the controller and then replaces itself with
 * the route `afterSignIn` picks from the query. The selected tab decides which call is made and
 * whether the promo field exists, while the typed texts are shared by both tabs. The button goes
 * through `onFormSubmit`, which refuses while the controller is busy; the password field's key
 * calls `submit` directly. `submit` validates first and sends nothing if a field fails. Field
 * messages and the error of a failed request are kept apart, because a tab switch clears just the
 * latter.
 */
import { useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useLocation, useNavigate } from '../navigation/router';
import { Gift, KeyRound, UserRound } from 'lucide-react';
import { useController } from '../providers/controller-context';
import { afterSignIn, Routes } from '../navigation/route-gate';
import { AuthField } from '../components/auth/auth-field';
import { validateAuthField, type AuthFieldKind } from '../components/auth/auth-validation';
import { DesktopBackdrop } from '../components/backdrop/desktop-backdrop';
import { VelkHexMark } from '../components/backdrop/velk-hex-mark';
import { Spinner } from '../components/controls/spinner';
import { tabForKey } from '../components/controls/tab-keys';
import { ApiException } from '../core/api/api-exception';
import { humanizeApiError } from '../core/api/humanize-api-error';
import { PrimaryButton } from '../theme/buttons';
import { DesktopKicker } from '../theme/desktop-kicker';
import typography from '../theme/typography.module.css';
import { useMounted } from '../utils/use-mounted';
import styles from './auth-screen.module.css';

/**
 * A field without an entry is valid, so an empty object means the form may be sent.
 */
type FieldErrors = Partial<Record<AuthFieldKind, string>>;

const tabLabels = ['Вход', 'Регистрация'] as const;

/**
 * Sign-in and registration in one form. The texts survive tab switches; validation runs only on
 * submit, and its messages stay until the next attempt.
 */
export function AuthScreen() {
  const controller = useController();
  const busy = useController((c) => c.busy);
  const navigate = useNavigate();
  const { search } = useLocation();
  // Read after each wait in `submit`, since the user may have left the screen by then.
  const mounted = useMounted();
  // Prefix for the ids that tie the tabs and the panel together through `aria-controls` and
  // `aria-labelledby`; both sides must build them the same way.
  const id = useId();
  const [tab, setTab] = useState<0 | 1>(0);
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [promo, setPromo] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [errorText, setErrorText] = useState<string | null>(null);
  const registering = tab === 1;

  // The tab buttons by index, kept so that `onTabKey` can move the focus to the one it selects.
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const selectTab = (next: 0 | 1) => {
    // Pressing the tab already shown leaves the request's error on the screen.
    if (next === tab) return;
    setTab(next);
    // The error belongs to the attempt made on the other tab. `fieldErrors` is left as it is, so a
    // rejected login stays marked after the switch.
    setErrorText(null);
  };

  const onTabKey = (event: KeyboardEvent) => {
    const next = tabForKey(event.key, tab, tabLabels.length);
    // Undefined means the key does not move between tabs; it keeps its default action, as Tab must
    // in order to leave the list.
    if (next === undefined) return;
    // Keeps Home, End and the arrows from also scrolling the page.
    event.preventDefault();
    selectTab(next as 0 | 1);
    // Focus follows the selection. The target may still have tabIndex -1 at this point, which does
    // not hinder focus set from code.
    tabRefs.current[next]?.focus();
  };

  const submit = async () => {
    // The tab shown now decides, whatever happens to the selector during the wait.
    const registration = registering;
    const values: [AuthFieldKind, string][] = [
      ['login', login],
      ['password', password],
    ];
    // The promo counts only when registering: an 'x' left in that field would fail the length
    // rule, yet must not stop a sign-in.
    if (registration) values.push(['promo', promo]);
    const errors: FieldErrors = {};
    for (const [kind, text] of values) {
      const message = validateAuthField(kind, text);
      if (message != null) errors[kind] = message;
    }
    // Replaces the whole set, also with an empty one, so the message of a corrected field goes
    // away on this attempt.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;

    // Reached only with valid fields. An attempt stopped by validation leaves the last request's
    // error in place.
    setErrorText(null);
    try {
      if (registration) {
        // Login and promo are trimmed, but the password is sent as typed, because spaces can be
        // part of it.
        await controller.register(login.trim(), password, promo.trim());
      } else {
        await controller.login(login.trim(), password);
      }
      // `replace` takes the sign-in screen out of the history, so Back does not return to it. If
      // the user has already left, the late answer must not move them elsewhere.
      if (mounted.current) navigate(afterSignIn(search), { replace: true });
    } catch (error) {
      if (!mounted.current) return;
      // An ApiException carries a text meant for the user; other errors are turned into one of the
      // app's messages.
      setErrorText(error instanceof ApiException ? error.message : humanizeApiError(error));
    }
  };

  const onFormSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // texts.
    event.preventDefault();
    // Asks the controller at the moment of the event instead of using `busy` from the last render.
    // The promise can be dropped because `submit` handles the failures of the request itself.
    if (!controller.busy) void submit();
  };

  // Serves as the button's text and its `aria-label`, so the name remains when the spinner
  // replaces the text.
  const label = registering ? 'СОЗДАТЬ АККАУНТ' : 'ВОЙТИ';

  return (
    <DesktopBackdrop variant="connect">
      <div className={styles.scroll}>
        <div className={styles.content}>
          <div className={styles.brand}>
            <VelkHexMark size={44} />
            <span className={typography.wordmarkLarge}>VELK</span>
          </div>

          <h1 className={styles.headline}>
            Весь интернет.
            <span className={styles.headlineAccent}>Без компромиссов.</span>
          </h1>
          <p className={styles.lead}>
            Нужные сервисы — через защищенный маршрут. Остальной интернет работает напрямую.
          </p>

          <section className={styles.card}>
            <DesktopKicker text="ВХОД В АККАУНТ" />
            <div
              className={styles.tabs}
              role="tablist"
              aria-label="Вход или регистрация"
              onKeyDown={onTabKey}
            >
              {tabLabels.map((text, index) => (
                <button
                  key={text}
                  ref={(element) => {
                    // React passes null when the button is removed, hence the null in the ref's
                    // type and the `?.` where focus is set.
                    tabRefs.current[index] = element;
                  }}
                  type="button"
                  role="tab"
                  id={`${id}-tab-${index}`}
                  aria-selected={tab === index}
                  tabIndex={tab === index ? 0 : -1}
                  aria-controls={`${id}-form`}
                  className={styles.tab}
                  onClick={() => selectTab(index as 0 | 1)}
                >
                  {text}
                </button>
              ))}
            </div>

            <form
              className={styles.form}
              id={`${id}-form`}
              role="tabpanel"
              aria-labelledby={`${id}-tab-${tab}`}
              noValidate
              onSubmit={onFormSubmit}
            >
              <AuthField
                icon={UserRound}
                hint="Login"
                value={login}
                onChange={setLogin}
                error={fieldErrors.login}
                autoComplete="username"
              />
              <AuthField
                icon={KeyRound}
                hint="Password"
                value={password}
                onChange={setPassword}
                obscured
                // The keyboard's submit key is not held back by a running operation.
                onSubmit={() => void submit()}
                error={fieldErrors.password}
                autoComplete={registering ? 'new-password' : 'current-password'}
              />
              {registering ? (
                <AuthField
                  icon={Gift}
                  hint="Промокод друга (необязательно)"
                  value={promo}
                  onChange={setPromo}
                  error={fieldErrors.promo}
                  autoComplete="off"
                />
              ) : null}

              {errorText != null ? (
                <p className={styles.errorText} role="alert">
                  {errorText}
                </p>
              ) : null}

              <PrimaryButton
                type="submit"
                className={styles.submit}
                disabled={busy}
                aria-label={label}
                aria-busy={busy}
              >
                {busy ? <Spinner size={22} stroke={2} /> : label}
              </PrimaryButton>

              {registering ? null : (
                <button
                  type="button"
                  className={styles.forgot}
                  onClick={() => navigate(Routes.forgotPassword)}
                >
                  Забыли пароль?
                </button>
              )}
            </form>
          </section>

          <p className={styles.footer}>Защищенное соединение · без логов</p>
        </div>
      </div>
    </DesktopBackdrop>
  );
}
