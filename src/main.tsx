import { createRoot } from 'react-dom/client';
import { BremApp } from './app/brem-app';
import { SessionStorage } from './core/storage/session-storage';
import { AndroidVpnBootstrap } from './platform/android-vpn-bootstrap';
import { DesktopWindowService } from './platform/desktop-window-service';
import './theme/fonts';
import './theme/tokens.css';
import './theme/base.css';

// No StrictMode: its development double render would create the root's services twice, and the
// app must behave in development as it does on a phone.
async function main(): Promise<void> {
  // Russian date formatting is built into Intl.
  await DesktopWindowService.instance.initialize();
  const onboardingDone = await new SessionStorage().isOnboardingDone();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<BremApp onboardingDone={onboardingDone} />);
  // The VPN warm-up runs beside the first screen instead of before it: on a first start it is
  // the copy of every packaged rule set into the files database. Nothing shown waits for it; a
  // connect does, because its rule-set step joins the same single installation.
  void AndroidVpnBootstrap.warmUp();
}

void main();
