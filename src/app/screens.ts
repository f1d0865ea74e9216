// Every routed screen, loaded as one chunk apart from the start-up code (see the router).
export { AuthScreen } from '../screens/auth-screen';
export { ForgotPasswordScreen } from '../screens/forgot-password-screen';
export { HomeScreen } from '../screens/home-screen';
export { HowItWorksScreen } from '../screens/how-it-works-screen';
export { MaintenanceScreen } from '../screens/maintenance-screen';
export { OnboardingScreen } from '../screens/onboarding-screen';
export { PaywallScreen } from '../screens/paywall-screen';
export { ReleaseNotesScreen } from '../screens/release-notes-screen';
export { SettingsScreen } from '../screens/settings-screen';
export { SupportedServicesScreen } from '../screens/supported-services-screen';
export { UpdateRequiredScreen } from '../screens/update-required-screen';
