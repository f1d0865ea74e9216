import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { loadScreens } from './app/app-router';
import { BremApp } from './app/brem-app';
import { afterFirstScreen } from './navigation/first-screen';
import { initialLocation, Routes } from './navigation/route-gate';
import { readOnboardingDone } from './storage/onboarding-flag';
import { DesktopWindowService } from './platform/desktop-window-service';
import { platformPreferenceStore } from './platform/platform-preference-store';
import './theme/tokens.css';
import './theme/base.css';

// No StrictMode: its development double render would create the root's services twice, and the
// app must behave in development as it does on a phone.
async function main(): Promise<void> {
  // Russian date formatting is built into Intl.
  await DesktopWindowService.instance.initialize();
  const onboardingDone = await readOnboardingDone(platformPreferenceStore());
  // "/" is replaced by where it leads before the first render, which then draws that screen
  // straight away instead of a redirect first.
  const first = initialLocation(location.pathname, onboardingDone);
  if (first !== location.pathname) history.replaceState(history.state, '', first + location.search);
  // Every first screen but the onboarding reads the services: their code (preloaded by the page)
  // is taken in before the first render, which then draws that screen with them, not an empty
  // frame to be filled in a task later. Should it fail, the root loads it again and tells why.
  if (first !== Routes.onboarding) await loadScreens().catch(() => undefined);
  const root = document.getElementById('root');
  if (root) {
    const app = createRoot(root);
    flushSync(() => app.render(<BremApp onboardingDone={onboardingDone} />));
  }
  // The web fonts are declared once the first screen is drawn. Their files cannot have arrived
  // for its first layout, which draws the fallbacks until they swap in; declared before it, they
  // only made that layout match every face and start the loads.
  void afterFirstScreen()
    .then(() => import('./theme/fonts'))
    .catch((error: unknown) => console.warn('[main] the web fonts could not be declared:', error));
  // The VPN warm-up runs once the first screen is drawn: on a first start it is the copy of
  // every packaged rule set into the files database. Nothing shown waits for it; a connect does,
  // because its rule-set step joins the same single installation.
  void afterFirstScreen()
    .then(loadScreens)
    .then(({ warmUpVpn }) => warmUpVpn())
    .catch((error: unknown) => console.debug('[AndroidVpnBootstrap] warmUp failed:', error));
}

void main();
