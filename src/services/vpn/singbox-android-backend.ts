import { isJsonObject, type JsonObject } from '../../lib/json';
import { SingboxBridge, type SingboxEvent, type Unsubscribe } from '../../plugin/singbox/singbox-bridge';
import { checkSingboxConfig } from '../../plugin/singbox/singbox-config-check';
import { patchSingboxConfig } from './config-patch';
import type { LocalRuleSetFiles } from './rule-set-refs';
import { prepareRuleSetFiles } from './rule-set-services';
import { isCoreFailureLine, refusedConfigMessage, refusedStartMessage } from './start-refusal';
import { VpnBackend, type DisconnectOptions, type VpnConnectionState } from './vpn-backend';
import { VPN_NOTIFICATION_DESCRIPTION, VPN_NOTIFICATION_TITLE } from '../../texts/notice-texts';
import {
  DID_NOT_START,
  DISCONNECT_FAILED,
  START_FAILED,
  STOP_FAILED,
  waitTimedOut,
} from '../../texts/vpn-texts';

// The tunnel through the native sing-box service. The native status arrives twice, as events
// and as answers to polls, and may lag behind what was asked; `intent` records what this
// backend itself is doing so that a stale status does not undo a transition in progress.

type VpnIntent = 'none' | 'connecting' | 'disconnecting';

const PER_APP_PROXY_MODE = 'exclude';

/** Banks, payments, operators, shops, marketplaces and state services: they bypass the tunnel. */
export const BYPASS_APP_IDS: readonly string[] = [
  'ru.sberbankmobile',
  'com.idamob.tinkoff.android',
  'ru.vtb24.mobilebanking.android',
  'ru.alfabank.mobile.android',
  'ru.gazprombank.android.mobilebank.app',
  'ru.gazprombank.android',
  'ru.raiffeisennews',
  'logo.com.mbanking',
  'ru.sovcomcard.halva.v1',
  'ru.ozon.fintech.finance',
  'ru.ozon.fintech.sme',
  'ru.diftechsvc',
  'ru.mts.bank',
  'ru.mtsbank.dbosme',
  'mtsit.com.finservice',
  'ru.letobank.Prometheus',
  'ru.rosbank.android.beta',
  'ru.rosbank.android',
  'ru.rb.business',
  'com.openbank',
  'ru.yandex.bank',
  'ru.mw',
  'ru.psbank.mobile',
  'ru.rshb.digitalbank',
  'ru.homecredit.bank',
  'ru.homecredit.mycredit',
  'ru.otpbank.mobile',
  'ru.bspb',
  'ru.uralsib.android',
  'ru.akbars.mobile',
  'ru.binbank.android',
  'ru.rnkb',
  'ru.modernbank',
  'ru.zenit.android',
  'ru.pochta.bank',
  'ru.crediteurope.android',
  'ru.mkb.mobile',
  'ru.absolutbank.mobile',
  'ru.nspk.mirpay',
  'ru.nspk.sbpay',
  'ru.yoo.money',
  'ru.gazprompay.android',
  'ru.tele2.mytele2',
  'ru.mts.mymts',
  'ru.mts.selfcare',
  'com.mts.ott',
  'ru.beeline.services',
  'ru.beeline.bee',
  'ru.megafon.mobile',
  'ru.rostelecom.mylife',
  'ru.sbcs.store',
  'ru.samokat.darkstore',
  'ru.instamart',
  'ru.foodfox.client',
  'com.deliveryclub',
  'com.yandex.lavka',
  'com.icemobile.lenta.prod',
  'ru.pyaterochka.app.browser',
  'ru.tander.magnit',
  'ru.magnit.express.android',
  'ru.vkusvill',
  'ru.chizhik.app',
  'ru.perekrestok.app',
  'ru.ozon.app.android',
  'com.wildberries.ru',
  'ru.beru.android',
  'ru.yandex.taxi',
  'ru.yandex.searchplugin',
  'com.yandex.browser',
  'ru.yandex.disk',
  'ru.yandex.music',
  'ru.yandex.weatherplugin',
  'com.vkontakte.android',
  'com.vk.im',
  'ru.oneme.app',
  'ru.mail.mailapp',
  'ru.ok.android',
  'ru.rostel',
  'ru.gosuslugi.auto',
  'ru.gosuslugi.school',
  'ru.gosuslugi.volunteer',
  'ru.gosuslugi.goskey',
  'ru.fanid',
  'ru.altarix.mos.pgu',
  'ru.mos.app',
  'com.gnivc.tax3',
];

const CONFIG_NOT_OBJECT = 'sing-box config must be a JSON object';
/** A "Stopped" this soon after a connect began is the status from before the start. */
const EARLY_STOPPED_MS = 4_000;
const STATUS_POLLS = 60;
const STATUS_POLL_INTERVAL_MS = 250;
/** How long a refused save waits for the core's reason to arrive among the log events. */
export const SAVE_REFUSAL_LINE_WAIT_MS = 1_000;

/** How a connect ends that a stop overtook; the stop that did so tells the outcome. */
export const CONNECT_OVERTAKEN = 'the connect was overtaken by a stop';

/** Makes the rule-set files `config` names ready and tells the patch where they are. */
export type RuleSetFilesPreparer = (config: JsonObject) => Promise<LocalRuleSetFiles>;

export class SingboxAndroidBackend extends VpnBackend {
  readonly plugin: SingboxBridge;
  private statusSubscription: Unsubscribe | null = null;
  private logSubscription: Unsubscribe | null = null;
  private trafficSubscription: Unsubscribe | null = null;
  #state: VpnConnectionState = 'disconnected';
  #lastError: string | null = null;
  private initialized = false;
  private intent: VpnIntent = 'none';
  /** When the current connect or disconnect began (ms since the epoch), or null. */
  private connectStartedAt: number | null = null;
  /** The service said "Starting" during the current connect: a "Stopped" now is its answer. */
  #startSeen = false;
  /** The core's last failure line during the current connect. */
  #coreFailure: string | null = null;
  /** Set when the service stopped a start of the current connect: the wait ends with it. */
  #startRefused: string | null = null;
  /** The service's last word on the running tunnel: it does not carry traffic. */
  #trafficFailing = false;
  /** Called when the core's failure line of the current connect arrives. */
  #onCoreFailure: (() => void) | null = null;
  /** The service holds the device's traffic for a reconnect, until a start of ours is up. */
  #holdingTraffic = false;
  /** Settles when the connect in flight has ended; null while none runs. */
  #connectEnded: Promise<void> | null = null;
  /** A stop was asked for during the current connect: the connect gives up at its next step. */
  #overtaken = false;

  constructor(
    private readonly prepareRules: RuleSetFilesPreparer = prepareRuleSetFiles,
    plugin: SingboxBridge = new SingboxBridge(),
  ) {
    super();
    this.plugin = plugin;
  }

  get state(): VpnConnectionState {
    return this.#state;
  }

  get lastError(): string | null {
    return this.#lastError;
  }

  override get trafficFailing(): boolean {
    return this.#trafficFailing && this.#state === 'connected';
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.plugin.setNotificationTitle(VPN_NOTIFICATION_TITLE);
    await this.plugin.setNotificationDescription(VPN_NOTIFICATION_DESCRIPTION);
    await this.plugin.setPerAppProxyMode(PER_APP_PROXY_MODE);
    await this.plugin.setPerAppProxyList(BYPASS_APP_IDS);
    this.statusSubscription ??= this.plugin.onStatusChanged.subscribe((event) => this._onStatusEvent(event));
    this.logSubscription ??= this.plugin.onLogMessage.subscribe((event) => {
      if (event.type === 'log' && typeof event.message === 'string') {
        console.debug(`[sing-box] ${event.message}`);
        if (this.intent === 'connecting' && isCoreFailureLine(event.message)) {
          this.#coreFailure = event.message;
          this.#onCoreFailure?.();
        }
      }
    });
    this.trafficSubscription ??= this.plugin.onTrafficEvent.subscribe((event) => this._onTrafficEvent(event));
    this._applyVpnStatus(await this.plugin.getVPNStatus());
    this.initialized = true;
  }

  async connect(config: unknown): Promise<void> {
    if (!isJsonObject(config)) throw new TypeError(CONFIG_NOT_OBJECT);
    await this.initialize();
    this.#lastError = null;
    this.intent = 'connecting';
    this.connectStartedAt = Date.now();
    this.#startSeen = false;
    this.#coreFailure = null;
    this.#startRefused = null;
    this.#trafficFailing = false;
    let ended!: () => void;
    this.#connectEnded = new Promise((resolve) => (ended = resolve));
    this.moveTo('connecting');
    let startAccepted = false;
    try {
      const copy: JsonObject = { ...config };
      const ruleSetFiles = await this.prepareRules(copy);
      this.giveUpIfOvertaken();
      const patched = patchSingboxConfig(copy, ruleSetFiles);
      // What the core would refuse is refused here, at once: started, it would only end in
      // "Stopped" and the user would wait out the whole time-out for nothing.
      const problems = checkSingboxConfig(patched, ruleSetFiles.fileExists);
      if (problems.length > 0) {
        for (const problem of problems) console.debug(`[sing-box] config refused: ${problem.message}`);
        this.failWith(refusedConfigMessage(problems[0].message));
      }
      const text = JSON.stringify(patched, null, 2);
      if (!(await this.plugin.saveConfig(text)))
        this.failWith(refusedConfigMessage(await this.refusalLine()));
      this.giveUpIfOvertaken();
      if (!(await this.plugin.startVPN())) this.failWith(START_FAILED);
      startAccepted = true;
      this.giveUpIfOvertaken();
      await this._waitForStatus('Started');
      // The service lifts a reconnect's hold itself once the new tunnel has started.
      this.#holdingTraffic = false;
      this.moveTo('connected');
    } catch (error) {
      // No failure to tell: the stop that overtook the connect takes it from here.
      if (this.#overtaken) throw error;
      if (this.#state !== 'error') this._fail(messageOf(error));
      // A start the service accepted but did not finish may still come up later, and nobody
      // would then be able to end it: it came up at the deadline, or it is stopped now.
      if (startAccepted && this.#startRefused === null && (await this.settleAbandonedStart())) return;
      throw error;
    } finally {
      this.intent = 'none';
      this.connectStartedAt = null;
      this.#overtaken = false;
      this.#connectEnded = null;
      ended();
    }
  }

  private giveUpIfOvertaken(): void {
    if (this.#overtaken) throw new Error(CONNECT_OVERTAKEN);
  }

  async disconnect({ holdTraffic = false }: DisconnectOptions = {}): Promise<void> {
    const connecting = this.#connectEnded;
    if (connecting !== null) {
      // A stop asked for while a connect goes on wins: the connect starts nothing more, and what
      // it started already is stopped below.
      this.#overtaken = true;
      await connecting;
    }
    if (this.#state === 'disconnected') {
      let status: string;
      try {
        status = await this.plugin.getVPNStatus();
      } catch {
        return;
      }
      if (status === 'Stopped') return;
    }
    this.#lastError = null;
    this.intent = 'disconnecting';
    this.connectStartedAt = Date.now();
    const before = this.#state;
    this.moveTo('disconnecting');
    try {
      // A failure here is no state of its own yet: the catch asks the service what it runs.
      const accepted = await (holdTraffic ? this.plugin.stopVPN({ hold: true }) : this.plugin.stopVPN());
      if (!accepted) throw new Error(STOP_FAILED);
      if (holdTraffic) this.#holdingTraffic = true;
      await this._waitForStatus('Stopped');
      this.moveTo('disconnected');
    } catch (error) {
      // A stop that failed leaves the tunnel as the service has it: the state must not say "off"
      // while traffic still goes through the tunnel, and the next tap must mean "stop" again.
      const status = await this.plugin.getVPNStatus().catch(() => null);
      if (status === 'Stopped') {
        // It ended after all, just as the wait gave up.
        this.moveTo('disconnected');
        return;
      }
      const refused = messageOf(error) === STOP_FAILED;
      const stillUp =
        status === 'Started' ||
        status === 'Stopping' ||
        (status === null && refused && before === 'connected');
      this.#lastError = DISCONNECT_FAILED + messageOf(error);
      if (stillUp && this.#state !== 'connected') this.moveTo('connected');
      else if (!stillUp && this.#state !== 'error') this.moveTo('error');
      else this.notifyListeners();
      throw error;
    } finally {
      this.intent = 'none';
      this.connectStartedAt = null;
    }
  }

  override async releaseTrafficHold(): Promise<void> {
    if (!this.#holdingTraffic) return;
    this.#holdingTraffic = false;
    // Up after all (a late start): the service has lifted the hold already.
    if (this.#state === 'connected') return;
    try {
      // A stop without a hold lifts it; with nothing running the service only says yes.
      if (!(await this.plugin.stopVPN())) console.warn('[sing-box] the traffic hold was not released');
    } catch (error) {
      console.warn(`[sing-box] the traffic hold was not released: ${messageOf(error)}`);
    }
  }

  async shouldDisconnectForToggle(): Promise<boolean> {
    if (this.intent === 'connecting') return false;
    if (this.intent === 'disconnecting') return true;
    if (this.#state === 'connecting') return false;
    if (this.#state === 'connected' || this.#state === 'disconnecting') return true;
    try {
      const status = await this.plugin.getVPNStatus();
      return status === 'Started' || status === 'Starting';
    } catch {
      // A status event may have arrived while the question was out.
      return (this.#state as VpnConnectionState) === 'connected';
    }
  }

  override async syncStatus(): Promise<void> {
    if (!this.initialized || this.intent !== 'none') return;
    const status = await this.plugin.getVPNStatus();
    // An operation begun while the question was out owns the state.
    if (this.intent === 'none') this._applyVpnStatus(status);
  }

  dispose(): void {
    this.statusSubscription?.();
    this.statusSubscription = null;
    this.logSubscription?.();
    this.logSubscription = null;
    this.trafficSubscription?.();
    this.trafficSubscription = null;
    this.disposeListeners();
  }

  private _onStatusEvent(event: SingboxEvent): void {
    if (typeof event.status === 'string') this._applyVpnStatus(event.status);
  }

  /** A health event names the tunnel that runs now; a new start begins healthy. */
  private _onTrafficEvent(event: SingboxEvent): void {
    if (event.type !== 'health' || typeof event.healthy !== 'boolean') return;
    const failing = !event.healthy;
    if (failing) console.debug(`[sing-box] the tunnel carries no traffic: ${describeFailure(event)}`);
    if (failing === this.#trafficFailing) return;
    this.#trafficFailing = failing;
    if (this.#state === 'connected') this.notifyListeners();
  }

  private _applyVpnStatus(status: string): void {
    // What the service said of the traffic held for the tunnel that ran then.
    if (status === 'Starting' || status === 'Stopped') this.#trafficFailing = false;
    switch (status) {
      case 'Started':
        if (this.intent !== 'disconnecting') this.moveTo('connected');
        break;
      case 'Starting':
        if (this.intent === 'connecting') this.#startSeen = true;
        if (this.intent !== 'disconnecting' && this.#state !== 'connected') this.moveTo('connecting');
        break;
      case 'Stopping':
        if (this.intent !== 'connecting') this.moveTo('disconnecting');
        break;
      case 'Stopped':
        if (this.intent === 'connecting') {
          const startedAt = this.connectStartedAt;
          // After a "Starting" of this very start, a "Stopped" is no status from before it: the
          // core refused to run, and says so at once.
          if (this.#startSeen) this.refuseStart();
          else if (startedAt !== null && Date.now() - startedAt >= EARLY_STOPPED_MS)
            this._fail(DID_NOT_START);
        } else if (this.intent === 'disconnecting' || this.#state !== 'connecting') {
          // Also a tunnel stopped from outside, for example from the system settings, or a stop
          // that outlasted its wait: once it is off, "could not disconnect" is no longer true.
          if (this.intent === 'none' && this.#lastError?.startsWith(DISCONNECT_FAILED) === true) {
            this.#lastError = null;
            if (this.#state === 'disconnected') this.notifyListeners();
          }
          this.moveTo('disconnected');
        }
        break;
    }
  }

  /**
   * Polls the native status until it is `target`; about 15 s, then a time-out failure. A start
   * the service has stopped ends the wait at once.
   */
  private async _waitForStatus(target: string): Promise<void> {
    for (let poll = 0; poll < STATUS_POLLS; poll++) {
      const status = await this.plugin.getVPNStatus();
      if (status === target) return;
      if (this.intent === 'connecting') {
        this.giveUpIfOvertaken();
        if (status === 'Starting') this.#startSeen = true;
        else if (status === 'Stopped' && this.#startSeen) this.refuseStart();
      }
      if (this.#startRefused !== null) throw new Error(this.#startRefused);
      await new Promise((resolve) => setTimeout(resolve, STATUS_POLL_INTERVAL_MS));
      if (this.intent === 'connecting') this.giveUpIfOvertaken();
      if (this.#startRefused !== null) throw new Error(this.#startRefused);
    }
    // A start that timed out has failed. A stop that did may have left the tunnel up: its caller
    // asks the service, and an "error" in between would say "off" while traffic still goes through.
    if (this.intent === 'connecting') this.failWith(waitTimedOut(target));
    throw new Error(waitTimedOut(target));
  }

  /**
   * After a failed wait for "Started": true when the tunnel came up after all (then it is
   * connected and the failure forgotten); otherwise the start is stopped, so that it cannot come
   * up later behind a failure the user was already shown.
   */
  private async settleAbandonedStart(): Promise<boolean> {
    const status = await this.plugin.getVPNStatus().catch(() => null);
    if (status === 'Started') {
      this.#lastError = null;
      this.moveTo('connected');
      return true;
    }
    if (status === 'Stopped') return false;
    // Its own "Stopping" and "Started" must not be taken for a connect still going on.
    this.intent = 'disconnecting';
    try {
      if (!(await this.plugin.stopVPN())) console.debug('[sing-box] the unfinished start was not stopped');
    } catch (error) {
      console.debug(`[sing-box] the unfinished start was not stopped: ${messageOf(error)}`);
    }
    return false;
  }

  /**
   * The core's reason for a refused save. A device's service sends it before its answer; the
   * host form's events travel beside the answers and may come a moment later, so a missing line
   * is waited for, briefly.
   */
  private async refusalLine(): Promise<string | null> {
    if (this.#coreFailure === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, SAVE_REFUSAL_LINE_WAIT_MS);
        this.#onCoreFailure = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.#onCoreFailure = null;
    }
    if (this.#coreFailure !== null) console.debug(`[sing-box] configuration refused: ${this.#coreFailure}`);
    return this.#coreFailure;
  }

  private refuseStart(): void {
    if (this.#startRefused !== null) return;
    if (this.#coreFailure !== null) console.debug(`[sing-box] start refused: ${this.#coreFailure}`);
    this.#startRefused = refusedStartMessage(this.#coreFailure);
    this._fail(this.#startRefused);
  }

  private moveTo(state: VpnConnectionState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.notifyListeners();
  }

  private _fail(text: string): void {
    const changed = text !== this.#lastError;
    this.#lastError = text;
    // A new text in the state `error` is news too: it is shown under the dial.
    if (this.#state === 'error') {
      if (changed) this.notifyListeners();
    } else {
      this.moveTo('error');
    }
  }

  /** Records `text` as the failure and fails with it. */
  private failWith(text: string): never {
    this._fail(text);
    throw new Error(text);
  }
}

function describeFailure(event: SingboxEvent): string {
  const outbound = typeof event.outbound === 'string' ? `outbound ${event.outbound}: ` : '';
  return `${outbound}${typeof event.cause === 'string' ? event.cause : 'no cause given'}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one backend of the app, new on every call. */
export function createVpnBackend(): SingboxAndroidBackend {
  return new SingboxAndroidBackend();
}
