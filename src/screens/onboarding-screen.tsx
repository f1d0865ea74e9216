import { RoutePlaceholder } from './route-placeholder';

export function OnboardingScreen() {
  return <RoutePlaceholder screen="OnboardingScreen" path="/onboarding" />;
}
