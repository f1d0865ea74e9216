import { RoutePlaceholder } from './route-placeholder';

export function AuthScreen() {
  return <RoutePlaceholder screen="AuthScreen" path="/auth" />;
}
