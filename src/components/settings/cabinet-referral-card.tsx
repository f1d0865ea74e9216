import { Link2 } from 'lucide-react';
import type { ReferralInfo } from '../../models/account';
import type { SubscriptionInfo } from '../../models/subscription';
import { PromoArtCard } from './promo-art-card';

/** What a friend is sent: the share link, or the bare code when the backend gave no link. */
export function referralLink(referral: ReferralInfo | null): string {
  if (referral == null) return '';
  const url = referral.shareUrl.trim();
  return url !== '' ? url : referral.code.trim();
}

/** Inviting friends is for paying subscribers: active, not on a trial, and with a link to share. */
export function referralAvailable(subscription: SubscriptionInfo | null, link: string): boolean {
  return subscription?.active === true && !subscription.isTrialPlan && link !== '';
}

export interface CabinetReferralCardProps {
  referral: ReferralInfo | null;
  subscription: SubscriptionInfo | null;
  copyText: (text: string) => void;
}

export function CabinetReferralCard({ referral, subscription, copyText }: CabinetReferralCardProps) {
  const link = referralLink(referral);
  const available = referralAvailable(subscription, link);
  return (
    <PromoArtCard
      kicker="ПРИГЛАСИ ДРУГА"
      title="Поделитесь VELK с друзьями"
      body="Когда друг оплатит подписку — вы оба получите 7 дней за каждый месяц его тарифа."
      picture="assets/images/bottom-gift.png"
      actionIcon={Link2}
      actionLabel="СКОПИРОВАТЬ ССЫЛКУ"
      actionDisabled={!available}
      note={available ? undefined : 'Доступно при активной подписке (не пробной)'}
      onAction={() => copyText(link)}
    />
  );
}
