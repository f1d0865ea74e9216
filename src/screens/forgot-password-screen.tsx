import { RoutePlaceholder } from './route-placeholder';

export function ForgotPasswordScreen() {
  return <RoutePlaceholder screen="ForgotPasswordScreen" path="/forgot-password" />;
}
