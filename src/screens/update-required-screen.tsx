import { RoutePlaceholder } from './route-placeholder';

export function UpdateRequiredScreen() {
  return <RoutePlaceholder screen="UpdateRequiredScreen" path="/update" />;
}
