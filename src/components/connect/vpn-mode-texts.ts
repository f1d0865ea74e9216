import type { VpnMode } from '../../models/vpn';

/** The mode's name as the pills and the status grid show it. */
export const vpnModeLabels: Readonly<Record<VpnMode, string>> = {
  auto: 'Auto',
  full: 'Full VPN',
  white: 'White',
};

/** One line under the pills that says what the chosen mode is for. */
export const vpnModeHints: Readonly<Record<VpnMode, string>> = {
  auto: 'Умный туннель — только то, что нужно',
  full: 'Сервис не работает через VELK? Включите Full VPN и выберите локацию',
  white: 'Когда интернет ограничен и работают только сервисы вроде VK, Ozon и Яндекс',
};
