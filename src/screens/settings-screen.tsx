import { RoutePlaceholder } from './route-placeholder';

export function SettingsScreen() {
  return <RoutePlaceholder screen="SettingsScreen" path="/settings" />;
}
