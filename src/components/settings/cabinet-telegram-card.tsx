/*
 * Fills the shared promotion card with the Telegram channel's texts and passes the given channel
 * address to openUrl when the action is tapped.
 */
import { Send } from 'lucide-react';
import { PromoArtCard } from './promo-art-card';

export function CabinetTelegramCard({
  channelUrl,
  openUrl,
}: {
  /**
   * Used as it comes, so trimming and any fallback must happen before it gets here.
   */
  channelUrl: string;
  openUrl: (url: string) => void;
}) {
  return (
    <PromoArtCard
      kicker="НАШ КАНАЛ"
      title="Подпишитесь на VELK в Telegram"
      body="Новости, релизы, обновления, промокоды и скидки, а так же регулярные розыгрыши и подарки."
      picture="assets/images/bottom-telegram.png"
      actionIcon={Send}
      actionLabel="ПОДПИСАТЬСЯ"
      onAction={() => openUrl(channelUrl)}
    />
  );
}
