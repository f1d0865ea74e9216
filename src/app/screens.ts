// Every routed screen but the onboarding, and the services and the controller they read: one
// chunk apart from the start-up code, loaded when the start needs the first of them (see the
// router and the root).
export { BremAppState } from './brem-app-state';
export { RecordedNoticeSnackBars } from './recorded-notice-snack-bars';
export { SystemBackHandling } from '../components/controls/screen-back';
export { AppToaster } from '../utils/app-snack-bar';
export { AuthScreen } from '../screens/auth-screen';
export { ForgotPasswordScreen } from '../screens/forgot-password-screen';
export { HomeScreen } from '../screens/home-screen';
export { HowItWorksScreen } from '../screens/how-it-works-screen';
export { MaintenanceScreen } from '../screens/maintenance-screen';
export { PaywallScreen } from '../screens/paywall-screen';
export { ReleaseNotesScreen } from '../screens/release-notes-screen';
export { SettingsScreen } from '../screens/settings-screen';
export { SupportedServicesScreen } from '../screens/supported-services-screen';
export { UpdateRequiredScreen } from '../screens/update-required-screen';

/** The VPN warm-up, whose code (the rule-set layer, the native bridge) is loaded for it. */
export async function warmUpVpn(): Promise<void> {
  const { AndroidVpnBootstrap } = await import('../services/vpn/android-vpn-bootstrap');
  await AndroidVpnBootstrap.warmUp();
}
