import { RoutePlaceholder } from './route-placeholder';

export function HowItWorksScreen() {
  return <RoutePlaceholder screen="HowItWorksScreen" path="/intro" />;
}
