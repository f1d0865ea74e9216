import { DesktopPageTitle } from '../../theme/desktop-page-title';

/**
 * The devices section of the shell's "Устройства" tab: one subscription for every device. The
 * download cards for the other platforms belong below the title.
 */
export function MobileDevicesLayout() {
  return (
    <DesktopPageTitle
      kicker="УСТРОЙСТВА"
      title={'Одна подписка —\nвсе устройства'}
      subtitle="Общий аккаунт, одна подписка, без дополнительных оплат"
    />
  );
}
