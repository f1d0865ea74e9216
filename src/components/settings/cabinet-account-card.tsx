/*
 * Draws the account section of the settings and runs its three actions: changing the e-mail,
 * changing the password and signing out. What it shows comes from the login, profile and active
 * props, while the requests go through the controller, whose busy and connecting state decides
 * which rows can be pressed. The two dialogs share one state value and report failures
 * differently: a password failure goes back into its open dialog, an e-mail failure to the snack
 * bar, because that dialog has already closed. A password change or a sign-out ends with a move to
 * the sign-in route.
 */
import { useState } from 'react';
import { useNavigate } from '../../navigation/router';
import { BadgeCheck, KeyRound, LogOut, Mail, MailPlus, UserRound } from 'lucide-react';
import { useController } from '../../providers/controller-context';
import { Routes } from '../../navigation/route-gate';
import { ApiException } from '../../core/api/api-exception';
import { humanizeApiError } from '../../core/api/humanize-api-error';
import type { AccountProfile } from '../../models/account';
import { AppSnackBar, useSnackBar } from '../../utils/app-snack-bar';
import { assetUrl } from '../../utils/asset-url';
import { useMounted } from '../../utils/use-mounted';
import { AttachEmailDialog } from './attach-email-dialog';
import { ChangePasswordDialog } from './change-password-dialog';
import { GlowBox, SettingsActionRow, SettingsHead } from './settings-parts';
import styles from './cabinet.module.css';

/** The e-mail line under the login. */
export function emailStatusLine(profile: AccountProfile | null): string {
  // A missing profile and a profile without an address both become the empty string, so they give
  // the same "not attached" line.
  const email = profile?.email ?? '';
  if (email === '') return 'Email не привязан';
  return profile?.emailVerified ? email : `${email} · ожидает подтверждения`;
}

export interface CabinetAccountCardProps {
  /** Empty without a session. */
  login: string;
  /**
   * With null the card still draws: the e-mail counts as absent and unverified, and the e-mail
   * dialog starts empty.
   */
  profile: AccountProfile | null;
  active: boolean;
}

/**
 * An ApiException already carries the message to show; anything else thrown is turned into text by
 * humanizeApiError.
 */
const failureText = (error: unknown) =>
  error instanceof ApiException ? error.message : humanizeApiError(error);

/** Login, subscription badge and e-mail state, with the e-mail, password and sign-out actions. */
export function CabinetAccountCard({ login, profile, active }: CabinetAccountCardProps) {
  const controller = useController();
  // The selector reduces the VPN state to a single flag, since the card only needs to know whether
  // a connect is under way.
  const { busy, connecting } = useController((c) => ({
    busy: c.busy,
    connecting: c.vpnState === 'connecting',
  }));
  const navigate = useNavigate();
  const mounted = useMounted();
  const snack = useSnackBar();
  // One value names the open dialog, so the two can't be open together, and null means neither is.
  const [dialog, setDialog] = useState<'email' | 'password' | null>(null);
  // The strict comparison makes a missing profile count as unverified, which selects the "attach"
  // wording for both the row and the dialog title.
  const verified = profile?.emailVerified === true;
  const emailTitle = verified ? 'Изменить email' : 'Привязать email';

  /** The reason the password was not changed, shown in the dialog, or null once it was. */
  const changePassword = async (current: string, next: string): Promise<string | null> => {
    // Failures are returned, not thrown: the dialog awaits this result without a catch of its own,
    // so a rejection would leave it stuck in its saving state.
    try {
      await controller.changePassword(current, next);
    } catch (error) {
      return failureText(error);
    }
    // The change has signed the user out, and the route gate is already taking them to the
    // sign-in screen; the confirmation is meant for that screen, so it does not depend on this
    // card still being shown.
    AppSnackBar.text({ current: true }, 'Пароль изменён. Войдите снова.');
    // The route gate may have removed this card by now, in which case there is nothing left to
    // navigate from. Replacing the history entry keeps "back" from returning to the cabinet.
    if (mounted.current) navigate(Routes.auth, { replace: true });
    return null;
  };

  const attachEmail = async (email: string) => {
    // The dialog closes before it calls this, so the outcome can only be told through the snack
    // bar. No request is sent if the card is already gone.
    if (!mounted.current) return;
    try {
      await controller.setAccountEmail(email);
      snack('Письмо с подтверждением отправлено на почту');
    } catch (error) {
      snack(failureText(error), true);
    }
  };

  const logout = async () => {
    // Navigation waits until the controller has finished signing out, and is skipped if the card
    // was removed in the meantime.
    await controller.logout();
    if (mounted.current) navigate(Routes.auth, { replace: true });
  };

  // The sign-out row follows its own rule: busy with a connect under way gives true && false, so
  // it stays enabled, while busy for another reason gives true && true and disables it. The e-mail
  // and password rows are disabled in both cases.
  return (
    <section className={styles.card} aria-label="Аккаунт">
      <SettingsHead icon={UserRound} title="АККАУНТ" subtitle="Управление данными вашего аккаунта" />

      <GlowBox>
        <img
          className={styles.appIcon}
          src={assetUrl('assets/icon_source.png')}
          alt=""
          width={52}
          height={52}
        />
        <div className={styles.identityText}>
          <div className={styles.identityTitleRow}>
            <p className={styles.identityTitle}>{login === '' ? '—' : login}</p>
            {active ? (
              <span className={styles.activeBadge}>
                <BadgeCheck size={12} strokeWidth={2.4} aria-hidden="true" />
                Активен
              </span>
            ) : null}
          </div>
          <p className={styles.identityDetail}>
            <Mail size={14} strokeWidth={2} aria-hidden="true" />
            <span className={styles.breakable}>{emailStatusLine(profile)}</span>
          </p>
        </div>
      </GlowBox>

      <div className={styles.rows}>
        <SettingsActionRow
          icon={MailPlus}
          title={emailTitle}
          subtitle={verified ? 'Обновите email для уведомлений' : 'Добавьте email для защиты аккаунта'}
          disabled={busy}
          onClick={() => setDialog('email')}
        />
        <SettingsActionRow
          icon={KeyRound}
          title="Изменить пароль"
          subtitle="Рекомендуется раз в 6 месяцев"
          disabled={busy}
          onClick={() => setDialog('password')}
        />
        <SettingsActionRow
          icon={LogOut}
          title="Выйти из аккаунта"
          subtitle="Завершить текущую сессию"
          danger
          // A sign-out wins over a connect under way (nothing it started stays up), so a slow
          // connect does not keep the user from leaving.
          disabled={busy && !connecting}
          onClick={() => void logout()}
        />
      </div>

      <AttachEmailDialog
        title={emailTitle}
        initialEmail={profile?.email ?? ''}
        open={dialog === 'email'}
        onOpenChange={(open) => setDialog(open ? 'email' : null)}
        onConfirm={(email) => void attachEmail(email)}
      />
      <ChangePasswordDialog
        open={dialog === 'password'}
        onOpenChange={(open) => setDialog(open ? 'password' : null)}
        onConfirm={changePassword}
      />
    </section>
  );
}
