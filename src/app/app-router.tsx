import { lazy, Suspense, useLayoutEffect, useRef, type ComponentType } from 'react';
import {
  Navigate,
  Outlet,
  Route,
  Routes as RouteSwitch,
  useLocation,
  useNavigate,
} from '../navigation/router';
import { OnboardingScreen } from '../screens/onboarding-screen';
import { useControllerIfMade, useSelectionIfMade } from '../providers/controller-context';
import { markFirstScreenShown } from '../navigation/first-screen';
import {
  initialLocation,
  MAX_REDIRECTS,
  redirectFor,
  Routes,
  type GateState,
} from '../navigation/route-gate';

/** Before the controller is made the app is still starting, and the gate keeps the location. */
const STARTING: GateState = {
  bootstrapState: 'loading',
  maintenance: null,
  updateInfo: null,
  updateChecking: false,
  onboardingDone: false,
  releaseNotesPending: false,
  user: null,
  sessionEnded: false,
  subscription: null,
};

/**
 * Applies the route gate on every navigation and whenever the controller's state changes where
 * the gate leads. Redirects that follow one another are counted; past the limit the loop is
 * reported and the user stays where the last redirect led instead of seeing a blank page.
 */
function RouteGate() {
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const chain = useRef(0);
  const made = useControllerIfMade() !== null;
  const target = useSelectionIfMade((c) => redirectFor(c ?? STARTING, pathname, search));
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

  // A screen whose code is still loading shows the bare background for that moment; so does
  // every screen but the onboarding until the controller is made, since they all read it.
  const shown = (target == null || looping) && (made || pathname === Routes.onboarding);
  return shown ? (
    <Suspense fallback={null}>
      <Outlet />
    </Suspense>
  ) : null;
}

/**
 * Beside a screen in its route: it commits only together with that screen (never with the bare
 * background while the screen's code loads, nor with a redirect), so its effect says a screen
 * is on the page.
 */
function ScreenShown() {
  useLayoutEffect(markFirstScreenShown, []);
  return null;
}

function routed(Screen: ComponentType) {
  return (
    <>
      <Screen />
      <ScreenShown />
    </>
  );
}

// The onboarding, the first screen of a first start, comes with the start-up code; every other
// screen is in one chunk with the services and the controller, all of which they read. A start
// that shows one of them loads it at once, a first start once the onboarding has been drawn.
type ScreensModule = typeof import('./screens');
let screens: Promise<ScreensModule> | null = null;
let loaded: ScreensModule | null = null;

/** Starts loading the other screens' code and the services', once. */
export function loadScreens(): Promise<ScreensModule> {
  screens ??= import('./screens').then((module) => (loaded = module));
  return screens;
}

/** The other screens' code and the services', once loaded. */
export function loadedScreens(): ScreensModule | null {
  return loaded;
}

type ScreenName = Exclude<
  keyof Awaited<ReturnType<typeof loadScreens>>,
  'BremAppState' | 'AppToaster' | 'RecordedNoticeSnackBars' | 'SystemBackHandling' | 'warmUpVpn'
>;

/**
 * A screen of the screens' chunk. Once that chunk is loaded (always so for a screen shown after
 * the controller is made, which comes in it) the screen renders at once: only a screen whose code
 * is still loading suspends. A suspended screen is revealed no sooner than React's throttle of
 * suspense fallbacks allows, some 300 ms after the fallback was committed, which is what a
 * returning user's home screen waited for on a blank page when every screen went through `lazy`.
 */
function screen(name: ScreenName): ComponentType {
  const Loading = lazy(() => loadScreens().then((module) => ({ default: module[name] })));
  function Screen() {
    const Loaded = loaded?.[name];
    return Loaded ? <Loaded /> : <Loading />;
  }
  Screen.displayName = name;
  return Screen;
}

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

const routeTable = [
  { path: Routes.onboarding, element: routed(OnboardingScreen) },
  { path: Routes.releaseNotes, element: routed(ReleaseNotesScreen) },
  { path: Routes.update, element: routed(UpdateRequiredScreen) },
  { path: Routes.maintenance, element: routed(MaintenanceScreen) },
  { path: Routes.auth, element: routed(AuthScreen) },
  { path: Routes.forgotPassword, element: routed(ForgotPasswordScreen) },
  { path: Routes.intro, element: routed(HowItWorksScreen) },
  { path: Routes.home, element: routed(HomeScreen) },
  { path: Routes.paywall, element: routed(PaywallScreen) },
  // The gate never lets these two stay (their content is a pane of the home shell); the screens
  // are kept so that a route the table names always has a screen.
  { path: Routes.settings, element: routed(SettingsScreen) },
  { path: Routes.services, element: routed(SupportedServicesScreen) },
];

/** `onboardingDone` is the flag read at start, which chooses where "/" leads. */
export function AppRoutes({ onboardingDone = true }: { onboardingDone?: boolean }) {
  return (
    <RouteSwitch>
      <Route element={<RouteGate />}>
        {routeTable.map(({ path, element }) => (
          <Route key={path} path={path} element={element} />
        ))}
        {/* "/" and paths outside the table start at the initial location. */}
        <Route path="*" element={<Navigate to={initialLocation('/', onboardingDone)} replace />} />
      </Route>
    </RouteSwitch>
  );
}
