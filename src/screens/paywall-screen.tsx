import { RoutePlaceholder } from './route-placeholder';

export function PaywallScreen() {
  return <RoutePlaceholder screen="PaywallScreen" path="/paywall" />;
}
