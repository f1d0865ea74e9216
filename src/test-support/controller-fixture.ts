// A controller over in-memory stores, a scripted repository and a scripted VPN backend, for the
// controller's tests.
import { vi } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import { SessionStorage } from '../storage/session-storage';
import { AppConfigInfo, MaintenanceInfo } from '../models/service-info';
import { MemoryPreferenceStore, MemorySecureTextStore } from './memory-stores';
import type { BremRepository } from '../services/brem-repository';
import { UpdateService } from '../services/update-service';
import { VpnBackend, type VpnConnectionState } from '../services/vpn/vpn-backend';
import { VpnService } from '../services/vpn/vpn-service';
import type { NotificationFacility, PostedNotice } from '../platform/notification-facility';
import { LocalNotificationService } from '../services/local-notification-service';
import { AppController, type AppControllerServices } from '../providers/app-controller';

export class ScriptedVpnBackend extends VpnBackend {
  currentState: VpnConnectionState = 'disconnected';
  error: string | null = null;
  readonly connect = vi.fn(async (_config: unknown) => {
    // A new start is a new tunnel, healthy until the service says otherwise.
    this.failing = false;
    this.moveTo('connected');
  });
  readonly disconnect = vi.fn(async () => this.moveTo('disconnected'));
  readonly initialize = vi.fn(async () => {});
  readonly shouldDisconnectForToggle = vi.fn(async () => this.currentState === 'connected');
  readonly dispose = vi.fn();

  get state(): VpnConnectionState {
    return this.currentState;
  }

  get lastError(): string | null {
    return this.error;
  }

  /** Set by `reportTraffic`; only a connected tunnel can fail to carry traffic. */
  failing = false;

  override get trafficFailing(): boolean {
    return this.failing && this.currentState === 'connected';
  }

  /** The native service's health event for the running tunnel. */
  reportTraffic(carried: boolean): void {
    this.failing = !carried;
    this.notifyListeners();
  }

  /** Like the real backend: listeners hear of changes only. */
  moveTo(state: VpnConnectionState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.notifyListeners();
  }
}

type RepositoryScript = { [K in keyof BremRepository]?: BremRepository[K] };

/** Every repository call fails loudly unless the test scripts it. */
function scriptedRepository(script: RepositoryScript): BremRepository {
  return new Proxy(script, {
    get(target, name: string) {
      if (name in target) return target[name as keyof RepositoryScript];
      if (name === 'then') return undefined;
      return () => Promise.reject(new Error(`unscripted repository call: ${name}`));
    },
  }) as BremRepository;
}

/** A notification facility that keeps what was posted. */
export function recordingFacility(
  posted: PostedNotice[] = [],
): NotificationFacility & { posted: PostedNotice[] } {
  return {
    posted,
    createChannels: async () => {},
    requestPermission: async () => {},
    post: async (notice) => {
      // Pushes into the caller's own array, so a test may hold on to the array it passed or read
      // `posted` from the result; they are the same.
      posted.push(notice);
    },
  };
}

export interface ControllerFixture {
  controller: AppController;
  api: ApiClient;
  backend: ScriptedVpnBackend;
  secure: MemorySecureTextStore;
  prefs: MemoryPreferenceStore;
  storage: SessionStorage;
  notifications: () => number;
  /** System notices posted, in order. */
  posted: PostedNotice[];
  /** Links handed to the external opener, in order. */
  opened: string[];
  /** What the external opener answers; true unless a test says otherwise. */
  linkOpens: { value: boolean };
}

/** The download host has no manifest: nothing to do. */
const noManifest = () =>
  new UpdateService({
    // Answered locally, so the default update check does not touch the network.
    fetch: async () => new Response('', { status: 404 }),
    installedVersion: async () => ({ version: '1.0.17', build: 26 }),
  });

/**
 * Builds the controller from defaults, each of which `options` can replace. A replaced service is
 * not tied to the fixture's own recorders: with `options.vpn` the returned `backend` drives
 * nothing, and with `options.notifications` or `options.openLink` the lists `posted` or `opened`
 * stay empty.
 */
export function controllerFixture(
  script: RepositoryScript = {},
  options: Partial<Omit<AppControllerServices, 'repository'>> & {
    secure?: MemorySecureTextStore;
    prefs?: MemoryPreferenceStore;
  } = {},
): ControllerFixture {
  const secure = options.secure ?? new MemorySecureTextStore();
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  // Built over the same two stores the fixture returns, so a test can prepare or inspect what the
  // session saves. A `storage` passed in keeps its own stores, so pass matching `secure` and
  // `prefs` if they are to be looked at.
  const storage = options.storage ?? new SessionStorage(secure, prefs);
  const api =
    options.api ?? new ApiClient({ extraHeaders: async () => ({}), baseUrl: 'http://127.0.0.1:9/api/v1' });
  const backend = new ScriptedVpnBackend();
  const posted: PostedNotice[] = [];
  const opened: string[] = [];
  const linkOpens = { value: true };
  const controller = new AppController({
    api,
    onboardingDone: options.onboardingDone ?? true,
    repository: scriptedRepository({
      // These two have default answers, as they would otherwise reject as unscripted. The script
      // is spread after them, so a test's own version wins.
      getMaintenance: async () => maintenanceOff,
      getAppConfig: async () => noAppConfig,
      ...script,
    }),
    storage,
    vpn: options.vpn ?? new VpnService(backend),
    notifications: options.notifications ?? new LocalNotificationService(recordingFacility(posted)),
    preferences: options.preferences ?? prefs,
    // Tests never reach the platform's files or the public mirrors.
    refreshRuleSets: options.refreshRuleSets ?? (async () => {}),
    updateService: options.updateService ?? noManifest(),
    openLink:
      options.openLink ??
      (async (url) => {
        // Recorded before the answer, so a link the opener refuses is listed too.
        // `linkOpens.value` is read on each call, which lets a test change it midway.
        opened.push(url);
        return linkOpens.value;
      }),
  });
  // Counting starts once the controller is built; anything it notified while being constructed is
  // not included.
  let count = 0;
  controller.addListener(() => (count += 1));
  return {
    controller,
    api,
    backend,
    secure,
    prefs,
    storage,
    // A function, because a plain number would stay at the value it had when the fixture was
    // returned.
    notifications: () => count,
    posted,
    opened,
    linkOpens,
  };
}

/**
 * Declared below their use, which works because the arrow functions above read them when called,
 * after the module has been evaluated.
 */
const maintenanceOff = MaintenanceInfo.fromJson({});
const noAppConfig = AppConfigInfo.fromJson({});
