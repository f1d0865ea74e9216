import type { PreferenceStore } from '../core/stores';

// The one value a start reads before its first screen: whether the onboarding was finished. It
// lives in the preference store, and is read without the rest of the session storage, whose
// secure store and offline caches the first screen of a first start does not need.

export const ONBOARDING_DONE = 'onboarding_done';

export async function readOnboardingDone(prefs: PreferenceStore): Promise<boolean> {
  return (await prefs.getBool(ONBOARDING_DONE)) ?? false;
}
