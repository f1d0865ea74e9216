import type { ClientUpdateInfo } from '../../models/client-update-info';
import type { MaintenanceInfo } from '../../models/service-info';

const maintenanceFallbackMessage = 'Мы проводим технические работы. Подключение временно недоступно.';
const updateFallbackMessage = 'Установите обновление, чтобы продолжить пользоваться VELK.';

/** The backend's maintenance text, or the built-in one when it sent none or only white space. */
export function maintenanceMessage(maintenance: MaintenanceInfo | null): string {
  const message = maintenance?.message.trim() ?? '';
  return message === '' ? maintenanceFallbackMessage : message;
}

/** "1.0.18+27" for version 1.0.18, build 27; empty without update info. */
export function updateVersionText(info: ClientUpdateInfo | null): string {
  return info == null ? '' : `${info.latestVersion}+${info.latestBuild}`;
}

/**
 * The manifest's message, or the built-in one without update info. A blank message counts as
 * none: the screen would otherwise show an empty line where the reason belongs.
 */
export function updateMessage(info: ClientUpdateInfo | null): string {
  const message = info?.message.trim() ?? '';
  return message === '' ? updateFallbackMessage : message;
}
