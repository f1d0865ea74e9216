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
  /** A session ended in this run: a sign-in now is not a link's way in. */
  readonly sessionEnded: boolean;
  readonly subscription: { readonly active: boolean } | null;
}

const signedOutPaths: readonly string[] = [Routes.auth, Routes.forgotPassword, Routes.onboarding];

// Screens of their own that a link opened while signed out may ask for: the sign-in leads on to
// them. (Every other path either needs no session or is the home shell anyway.)
const returnPaths: readonly string[] = [Routes.intro, Routes.paywall];
const RETURN_PARAM = 'next';

function signInLeadingTo(location: string): string {
  return returnPaths.includes(location)
    ? `${Routes.auth}?${RETURN_PARAM}=${encodeURIComponent(location)}`
    : Routes.auth;
}

/**
 * Where a sign-in on the sign-in screen with the query `search` leads: the screen the link that
 * led there asked for, else home. Only the known screens are taken from the address.
 */
export function afterSignIn(search: string): string {
  const next = new URLSearchParams(search).get(RETURN_PARAM);
  return next != null && returnPaths.includes(next) ? next : Routes.home;
}

/** The path to go to instead of `location` (with its query `search`), or null to stay. */
export function redirectFor(state: GateState, location: string, search = ''): string | null {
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
  if (!signedIn && !signedOutPaths.includes(location)) {
    // A screen left behind by a sign-out is not where the next user wants to be led.
    return state.sessionEnded ? Routes.auth : signInLeadingTo(location);
  }
  // Past the rules above, maintenance is over and no update is forced: neither screen has anything
  // left to show. (Signed out, the rule before has sent the user to sign in.)
  if (signedIn && (location === Routes.maintenance || location === Routes.update)) return Routes.home;
  if (signedIn && location === Routes.auth) return afterSignIn(search);
  if (signedIn && location === Routes.onboarding) return Routes.home;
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
