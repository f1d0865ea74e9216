import { useLayoutEffect, useRef } from 'react';
import { createBrowserRouter, Navigate, Outlet, useLocation, useNavigate } from 'react-router';
import { AuthScreen } from '../screens/auth-screen';
import { ForgotPasswordScreen } from '../screens/forgot-password-screen';
import { HomeScreen } from '../screens/home-screen';
import { HowItWorksScreen } from '../screens/how-it-works-screen';
import { MaintenanceScreen } from '../screens/maintenance-screen';
import { OnboardingScreen } from '../screens/onboarding-screen';
import { PaywallScreen } from '../screens/paywall-screen';
import { ReleaseNotesScreen } from '../screens/release-notes-screen';
import { SettingsScreen } from '../screens/settings-screen';
import { SupportedServicesScreen } from '../screens/supported-services-screen';
import { UpdateRequiredScreen } from '../screens/update-required-screen';
import { useController } from './controller-context';
import { initialLocation, MAX_REDIRECTS, redirectFor, Routes } from './route-gate';

/**
 * Applies the route gate on every navigation and on every controller notification. Redirects
 * that follow one another are counted; past the limit the loop is reported and the user stays
 * where the last redirect led instead of seeing a blank page.
 */
function RouteGate() {
  const controller = useController();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const chain = useRef(0);
  const target = redirectFor(controller, pathname);
  const looping = target != null && chain.current >= MAX_REDIRECTS;

  useLayoutEffect(() => {
    if (target == null) {
      chain.current = 0;
    } else if (chain.current >= MAX_REDIRECTS) {
      console.error(
        `[Router] redirect loop: stopped at ${pathname} after ${MAX_REDIRECTS} redirects (next: ${target})`,
      );
    } else {
      chain.current += 1;
      navigate(target, { replace: true });
    }
  }, [target, pathname, navigate]);

  return target == null || looping ? <Outlet /> : null;
}

export const routeTable = [
  { path: Routes.onboarding, element: <OnboardingScreen /> },
  { path: Routes.releaseNotes, element: <ReleaseNotesScreen /> },
  { path: Routes.update, element: <UpdateRequiredScreen /> },
  { path: Routes.maintenance, element: <MaintenanceScreen /> },
  { path: Routes.auth, element: <AuthScreen /> },
  { path: Routes.forgotPassword, element: <ForgotPasswordScreen /> },
  { path: Routes.intro, element: <HowItWorksScreen /> },
  { path: Routes.home, element: <HomeScreen /> },
  { path: Routes.paywall, element: <PaywallScreen /> },
  { path: Routes.settings, element: <SettingsScreen /> },
  { path: Routes.services, element: <SupportedServicesScreen /> },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export function createAppRouter(): AppRouter {
  return createBrowserRouter([
    {
      element: <RouteGate />,
      children: [
        ...routeTable,
        // "/" and paths outside the table start at the initial location.
        { path: '*', element: <Navigate to={initialLocation('/')} replace /> },
      ],
    },
  ]);
}
