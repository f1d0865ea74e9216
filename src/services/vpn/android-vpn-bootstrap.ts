import { SingboxBridge } from '../../plugin/singbox/singbox-bridge';
import type { RuleSetBundler } from './rule-set-bundler';
import { sharedRuleSetBundler } from './rule-set-services';
import { failureWithTrace } from '../../lib/failure-text';
import { VPN_NOTIFICATION_DESCRIPTION, VPN_NOTIFICATION_TITLE } from '../../texts/notice-texts';

// Start-up preparation of the tunnel, run once the first screen is drawn: the packaged rule
// sets are installed before the first connect asks for them (one tapped sooner waits for the
// copy), and the native service's notification is labelled before it can first be shown.

export class AndroidVpnBootstrap {
  private static shared: AndroidVpnBootstrap | null = null;
  private warmedUp = false;

  constructor(
    private readonly bundler: RuleSetBundler = sharedRuleSetBundler(),
    private readonly plugin: SingboxBridge = new SingboxBridge(),
  ) {}

  /** The warm-up of this process; never fails towards its caller. */
  static warmUp(): Promise<void> {
    AndroidVpnBootstrap.shared ??= new AndroidVpnBootstrap();
    return AndroidVpnBootstrap.shared.warmUp();
  }

  /** Runs once per instance; only a run that succeeded counts, so a failed one runs again. */
  async warmUp(): Promise<void> {
    if (this.warmedUp) return;
    try {
      await this.bundler.ensureBundledRules();
      await this.plugin.setNotificationTitle(VPN_NOTIFICATION_TITLE);
      await this.plugin.setNotificationDescription(VPN_NOTIFICATION_DESCRIPTION);
      this.warmedUp = true;
    } catch (error) {
      console.debug(`[AndroidVpnBootstrap] warmUp failed: ${failureWithTrace(error)}`);
    }
  }
}
