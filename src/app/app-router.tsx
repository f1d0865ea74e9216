import { lazy, Suspense, useLayoutEffect, useRef, type ComponentType } from 'react';
import { createBrowserRouter, Navigate, Outlet, useLocation, useNavigate } from 'react-router';
import { useController } from './controller-context';
import { initialLocation, MAX_REDIRECTS, redirectFor, Routes } from './route-gate';

/**
 * Applies the route gate on every navigation and whenever the controller's state changes where
 * the gate leads. Redirects that follow one another are counted; past the limit the loop is
 * reported and the user stays where the last redirect led instead of seeing a blank page.
 */
function RouteGate() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const chain = useRef(0);
  const target = useController((c) => redirectFor(c, pathname));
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

  // A screen whose code is still loading shows the bare background for that moment.
  return target == null || looping ? (
    <Suspense fallback={null}>
      <Outlet />
    </Suspense>
  ) : null;
}

// The screens' code loads beside the start-up's storage work, so the first screen only waits
// for whatever of it is still missing, and every later one is already there.
const screens = import('./screens');

function screen(name: keyof Awaited<typeof screens>): ComponentType {
  return lazy(() => screens.then((module) => ({ default: module[name] })));
}

const OnboardingScreen = screen('OnboardingScreen');
const ReleaseNotesScreen = screen('ReleaseNotesScreen');
const UpdateRequiredScreen = screen('UpdateRequiredScreen');
const MaintenanceScreen = screen('MaintenanceScreen');
const AuthScreen = screen('AuthScreen');
const ForgotPasswordScreen = screen('ForgotPasswordScreen');
const HowItWorksScreen = screen('HowItWorksScreen');
const HomeScreen = screen('HomeScreen');
const PaywallScreen = screen('PaywallScreen');
const SettingsScreen = screen('SettingsScreen');
const SupportedServicesScreen = screen('SupportedServicesScreen');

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
  // The gate never lets these two stay (their content is a pane of the home shell); the screens
  // are kept so that a route the table names always has a screen.
  { path: Routes.settings, element: <SettingsScreen /> },
  { path: Routes.services, element: <SupportedServicesScreen /> },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** `onboardingDone` is the flag read at start, which chooses where "/" leads. */
export function createAppRouter(onboardingDone = true): AppRouter {
  return createBrowserRouter([
    {
      element: <RouteGate />,
      children: [
        ...routeTable,
        // "/" and paths outside the table start at the initial location.
        { path: '*', element: <Navigate to={initialLocation('/', onboardingDone)} replace /> },
      ],
    },
  ]);
}
