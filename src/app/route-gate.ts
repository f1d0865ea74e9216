// Which screen may be shown, decided from the controller's state alone. Evaluated on every
// navigation and again on every notification of the controller, so sign-in, sign-out,
// maintenance, a forced update or a finished onboarding move the user without any screen
// navigating itself.

export const Routes = {
  onboarding: '/onboarding',
  releaseNotes: '/release-notes',
  update: '/update',
  maintenance: '/maintenance',
  auth: '/auth',
  forgotPassword: '/forgot-password',
  intro: '/intro',
  home: '/home',
  paywall: '/paywall',
  settings: '/settings',
  services: '/services',
} as const;

export type RoutePath = (typeof Routes)[keyof typeof Routes];

/** The part of the controller's state the gate reads. */
export interface GateState {
  readonly bootstrapState: 'loading' | 'ready';
  readonly maintenance: { readonly enabled: boolean } | null;
  readonly updateInfo: { readonly severity: 'none' | 'soft' | 'force' } | null;
  /** The update check of this start has not answered yet. */
  readonly updateChecking: boolean;
  readonly onboardingDone: boolean;
  readonly releaseNotesPending: boolean;
  readonly user: unknown;
  readonly subscription: { readonly active: boolean } | null;
}

const signedOutPaths: readonly string[] = [Routes.auth, Routes.forgotPassword, Routes.onboarding];

/** The path to go to instead of `location`, or null to stay. */
export function redirectFor(state: GateState, location: string): string | null {
  const stayOr = (path: string) => (location === path ? null : path);
  if (location === '/splash') return Routes.home;
  if (state.bootstrapState === 'loading') return null;
  if (state.maintenance?.enabled) return stayOr(Routes.maintenance);
  if (state.updateInfo?.severity === 'force') return stayOr(Routes.update);
  // A start on the update screen (the app was left there) waits for the check's verdict; once it
  // has come and asks for no update, the screen has nothing left to show.
  if (location === Routes.update && state.updateChecking) return null;
  if (!state.onboardingDone && location !== Routes.onboarding) return Routes.onboarding;
  if (state.releaseNotesPending) return stayOr(Routes.releaseNotes);
  const signedIn = state.user != null;
  if (!signedIn && !signedOutPaths.includes(location)) return Routes.auth;
  // Past the rules above, maintenance is over and no update is forced: neither screen has anything
  // left to show. (Signed out, the rule before has sent the user to sign in.)
  if (signedIn && (location === Routes.maintenance || location === Routes.update)) return Routes.home;
  if (signedIn && (location === Routes.auth || location === Routes.onboarding)) return Routes.home;
  if (
    signedIn &&
    state.subscription?.active === true &&
    (location === Routes.intro || location === Routes.paywall)
  ) {
    return Routes.home;
  }
  // Settings and the supported services are panes of the home shell, not screens of their own:
  // their routes exist only so that an old link lands somewhere, and never stay on screen.
  if (location === Routes.settings || location === Routes.services) return Routes.home;
  return null;
}

/**
 * The first location: the platform's initial route, with "/" and an empty path meaning "/home",
 * or "/onboarding" while the onboarding is not done. That is where the gate sends a start from
 * "/home" anyway, so the first screen need not wait for the bootstrap (the stored session, read
 * from the secure store) to be shown; a session found there still leads home once it is read.
 */
export function initialLocation(path: string, onboardingDone = true): string {
  if (path !== '' && path !== '/') return path;
  return onboardingDone ? Routes.home : Routes.onboarding;
}

export const MAX_REDIRECTS = 5;
