import { useEffect, useRef } from 'react';
import { useController } from '../../providers/controller-context';
import { ProductLinks } from '../../core/product-links';
import { openExternalLink } from '../../platform/external-links';
import { copyToClipboard } from '../../platform/clipboard';
import { DesktopPageTitle } from '../../theme/desktop-page-title';
import { useSnackBar } from '../../utils/app-snack-bar';
import { useOpenLink } from '../../utils/use-open-link';
import { SubscriptionRenewCard } from '../subscription/subscription-renew-card';
import { CabinetAccountCard } from './cabinet-account-card';
import { BusinessVpnCard, CabinetInfoCard, InfoCard } from './cabinet-info-card';
import { CabinetReferralCard } from './cabinet-referral-card';
import { CabinetSupportCard } from './cabinet-support-card';
import { CabinetTelegramCard } from './cabinet-telegram-card';
import { COPY_FAILED } from './copy-pill';
import styles from './settings-cabinet.module.css';

/** The news channel: the remote config's link when it names one, else our own invite. */
export function channelLink(remote: string | null): string {
  const url = remote?.trim() ?? '';
  return url === '' ? ProductLinks.defaultChannel : url;
}

/**
 * The cabinet's cards, top to bottom. Its data is the controller's; the profile, the channel
 * link and (for a paying subscriber) the referral are asked for again each time it is shown.
 */
export function SettingsCabinet() {
  const controller = useController();
  const { login, profile, subscription, referral, channelUrl } = useController((c) => ({
    login: c.user?.login ?? '',
    profile: c.accountProfile,
    subscription: c.subscription,
    referral: c.referral,
    channelUrl: c.telegramChannelUrl,
  }));
  const snack = useSnackBar();
  const openUrl = useOpenLink();
  const loaded = useRef(false);

  useEffect(() => {
    // Once per showing; a development double-mount must not ask twice. What it asks for depends on
    // the subscription as it is when the cabinet opens.
    if (loaded.current) return;
    loaded.current = true;
    void controller.loadAccountProfile();
    void controller.loadAppConfig();
    if (controller.subscription?.active === true && !controller.subscription.isTrialPlan) {
      void controller.loadReferral();
    }
  }, [controller]);

  const openSupport = async () => {
    if (!(await openExternalLink(ProductLinks.supportChat))) snack('Не удалось открыть Telegram');
  };

  const copyText = async (text: string) => {
    if (text === '') return;
    if (await copyToClipboard(text)) snack('Ссылка для друга скопирована');
    else snack(COPY_FAILED, true);
  };

  return (
    <div className={styles.column}>
      <div className={styles.title}>
        <DesktopPageTitle kicker="ПРОФИЛЬ" title="Настройки" />
      </div>
      <CabinetAccountCard login={login} profile={profile} active={subscription?.active === true} />
      <CabinetSupportCard openSupport={() => void openSupport()} />
      <SubscriptionRenewCard collapsible={false} openPlans />
      <CabinetReferralCard
        referral={referral}
        subscription={subscription}
        copyText={(text) => void copyText(text)}
      />
      <CabinetTelegramCard channelUrl={channelLink(channelUrl)} openUrl={(url) => void openUrl(url)} />
      <div className={styles.about}>
        <CabinetInfoCard openUrl={(url) => void openUrl(url)} />
        <InfoCard openUrl={(url) => void openUrl(url)} />
        <BusinessVpnCard openUrl={(url) => void openUrl(url)} />
      </div>
    </div>
  );
}
