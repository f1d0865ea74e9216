import type { AppController } from '../../providers/app-controller';
import { maintenanceMessage } from '../blocking/blocking-texts';

/**
 * Whether `text` is the maintenance message, which the maintenance screen already shows in
 * front of everything while the work lasts.
 */
export function repeatsMaintenanceMessage(controller: AppController, text: string): boolean {
  return (
    controller.maintenance?.enabled === true && text.trim() === maintenanceMessage(controller.maintenance)
  );
}
