import { RoutePlaceholder } from './route-placeholder';

export function HomeScreen() {
  return <RoutePlaceholder screen="HomeScreen" path="/home" />;
}
