import type { ApiClient } from '../core/api/api-client';
import type { PreferenceStore } from '../core/stores';

/** Preference: true once the install event was delivered. */
export const INSTALL_REPORTED_KEY = 'metrics_install_reported';

/** Reports the two usage events. Best effort: nothing here ever reaches the user. */
export class MetricsService {
  constructor(
    private readonly api: ApiClient,
    private readonly preferences: PreferenceStore,
  ) {}

  /** Sends the install event until it was delivered once; a failure is retried at the next start. */
  async reportInstallOnce(): Promise<void> {
    try {
      if ((await this.preferences.getBool(INSTALL_REPORTED_KEY)) === true) return;
      await this.send('app_install', 'install');
      await this.preferences.setBool(INSTALL_REPORTED_KEY, true);
    } catch (failure) {
      console.debug(`[MetricsService] install event not reported: ${failureText(failure)}`);
    }
  }

  /** Sends the onboarding event, every time onboarding is completed. */
  async reportOnboardingComplete(): Promise<void> {
    try {
      await this.send('onboarding_complete', 'onboarding');
    } catch (failure) {
      console.debug(`[MetricsService] onboarding event not reported: ${failureText(failure)}`);
    }
  }

  private async send(eventType: string, dedupeKey: string): Promise<void> {
    // Sent without the bearer token: the install is reported before anyone signs in.
    await this.api.post('/events', { event_type: eventType, dedupe_key: dedupeKey }, false);
  }
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
