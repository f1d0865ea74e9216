import { formatVersionLabel } from '../core/app-config';
import type { SessionStorage } from '../storage/session-storage';
import { StateOwner } from '../lib/state-owner';
import type { ClientUpdateInfo } from '../models/client-update-info';
import { MaintenanceInfo } from '../models/service-info';
import type { ExternalLinkOpener } from '../platform/external-links';
import type { BremRepository } from '../services/brem-repository';
import type { MetricsService } from '../services/metrics-service';
import type { UpdateService } from '../services/update-service';
import { MAINTENANCE_NOTICE } from '../texts/account-texts';

export type AppBootstrapState = 'loading' | 'ready';

/** Where the app as a whole stands: its start, the service's status, the update, the notices. */
export interface AppStatusState {
  bootstrapState: AppBootstrapState;
  onboardingDone: boolean;
  releaseNotesPending: boolean;
  versionLabel: string;
  updateInfo: ClientUpdateInfo | null;
  /** The update check of this start has not answered yet (nor failed). */
  updateChecking: boolean;
  maintenance: MaintenanceInfo | null;
  /** A one-off notice about the VPN session, shown by the connect pane. */
  sessionNotice: string | null;
  /** A blocking operation runs: sign-in, purchase, connect, disconnect, password change. */
  busy: boolean;
}

export interface AppStatusDeps {
  storage: Pick<
    SessionStorage,
    'isOnboardingDone' | 'setOnboardingDone' | 'releaseNotesSeenVersion' | 'setReleaseNotesSeenVersion'
  >;
  repository: Pick<BremRepository, 'getMaintenance'>;
  updateService: Pick<UpdateService, 'check'>;
  openLink: ExternalLinkOpener;
  metrics: () => Pick<MetricsService, 'reportOnboardingComplete'>;
  /** The refresh found maintenance on: what the app does about it runs. Never raises. */
  maintenanceFound: () => Promise<void>;
  notify: () => void;
}

/** The backend's text, or ours when it sent none (or only blanks). */
export function textOr(text: string | null, fallback: string): string {
  return text != null && text.trim() !== '' ? text : fallback;
}

export class AppStatusStore extends StateOwner<AppStatusState> {
  constructor(
    private readonly deps: AppStatusDeps,
    onboardingDone: boolean,
  ) {
    super({
      bootstrapState: 'loading',
      onboardingDone,
      releaseNotesPending: false,
      versionLabel: '',
      updateInfo: null,
      updateChecking: false,
      maintenance: null,
      sessionNotice: null,
      busy: false,
    });
  }

  // ---- start-up ----

  /** The start's first step: what the device remembers of onboarding and release notes. */
  async beginStart(): Promise<void> {
    this.set({ onboardingDone: await this.deps.storage.isOnboardingDone() });
    this.set({ versionLabel: formatVersionLabel() });
    this.set({ releaseNotesPending: await this.evaluateReleaseNotesPending() });
    this.set({ bootstrapState: 'loading' });
    this.deps.notify();
  }

  finishStart(): void {
    this.set({ bootstrapState: 'ready' });
    this.deps.notify();
  }

  /** The release notes of the running version are due once onboarding is behind the user. */
  async evaluateReleaseNotesPending(): Promise<boolean> {
    if (!this.state.onboardingDone) return false;
    const label = this.state.versionLabel === '' ? formatVersionLabel() : this.state.versionLabel;
    return (await this.deps.storage.releaseNotesSeenVersion()) !== label;
  }

  async markReleaseNotesSeenForCurrentVersion(): Promise<void> {
    this.set({ versionLabel: formatVersionLabel() });
    await this.deps.storage.setReleaseNotesSeenVersion(this.state.versionLabel);
  }

  async completeOnboarding(): Promise<void> {
    this.set({ onboardingDone: true });
    await this.deps.storage.setOnboardingDone();
    await this.markReleaseNotesSeenForCurrentVersion();
    await this.deps.metrics().reportOnboardingComplete();
    this.deps.notify();
  }

  async completeReleaseNotes(): Promise<void> {
    this.set({ releaseNotesPending: false });
    await this.markReleaseNotesSeenForCurrentVersion();
    this.deps.notify();
  }

  // ---- the update ----

  /** Once per start: the manifest's verdict, or none when the check failed in any way. */
  async checkForUpdate(): Promise<void> {
    this.set({ updateChecking: true });
    try {
      this.set({ updateInfo: await this.deps.updateService.check() });
    } catch (error) {
      console.debug('[UpdateService] update check failed:', error);
      this.set({ updateInfo: null });
    }
    this.set({ updateChecking: false });
    this.deps.notify();
  }

  /** Opens the download link, if the manifest gave one; a link that does not open is not reported. */
  async openUpdate(): Promise<void> {
    const url = this.state.updateInfo?.url ?? '';
    if (url !== '') await this.deps.openLink(url);
  }

  // ---- maintenance ----

  /** Asks the backend whether maintenance runs; nothing is taken from the answer until a refresh. */
  askMaintenance(): Promise<MaintenanceInfo> {
    const asked = this.deps.repository.getMaintenance();
    // An answer nobody takes in the end (the tap stopped the tunnel) must not be an unhandled failure.
    asked.catch(() => {});
    return asked;
  }

  /** Takes the backend's word on maintenance: `asked` if already asked, else a question sent now. */
  async refreshMaintenance(asked?: Promise<MaintenanceInfo>): Promise<void> {
    try {
      const wasEnabled = this.state.maintenance?.enabled === true;
      const fetched = await (asked ?? this.deps.repository.getMaintenance());
      this.set({ maintenance: fetched });
      if (fetched.enabled) {
        await this.deps.maintenanceFound();
      } else if (
        this.state.sessionNotice === MAINTENANCE_NOTICE ||
        this.state.sessionNotice === fetched.message
      ) {
        this.set({ sessionNotice: null });
      }
      if (fetched.enabled !== wasEnabled) this.deps.notify();
    } catch (error) {
      console.warn('[AppStatusStore] maintenance refresh failed:', error);
    }
  }

  /** The session's heartbeat told whether maintenance runs. Does not notify. */
  takeMaintenanceFromSession(enabled: boolean, message: string | null): void {
    if (enabled) {
      this.set({ maintenance: new MaintenanceInfo(true, textOr(message, MAINTENANCE_NOTICE)) });
    } else if (this.state.maintenance?.enabled === true) {
      this.set({ maintenance: new MaintenanceInfo(false, '') });
    }
  }

  // ---- notices and the busy flag ----

  /** Does not notify: the operation that sets or drops the notice does. */
  setSessionNotice(message: string | null): void {
    this.set({ sessionNotice: message });
  }

  clearSessionNotice(): void {
    this.set({ sessionNotice: null });
    this.deps.notify();
  }

  setBusy(value: boolean): void {
    this.set({ busy: value });
    this.deps.notify();
  }

  /** Runs a blocking operation with `busy` raised, and lowers it however the operation ends. */
  async whileBusy<T>(operation: () => Promise<T>): Promise<T> {
    this.setBusy(true);
    try {
      return await operation();
    } finally {
      this.setBusy(false);
    }
  }
}
