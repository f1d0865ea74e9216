export function BremApp({ onboardingDone }: { onboardingDone: boolean }) {
  return <main data-onboarding-done={onboardingDone}>VELK</main>;
}
