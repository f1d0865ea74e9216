import { RoutePlaceholder } from './route-placeholder';

export function SupportedServicesScreen() {
  return <RoutePlaceholder screen="SupportedServicesScreen" path="/services" />;
}
