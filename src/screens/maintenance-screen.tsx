import { RoutePlaceholder } from './route-placeholder';

export function MaintenanceScreen() {
  return <RoutePlaceholder screen="MaintenanceScreen" path="/maintenance" />;
}
