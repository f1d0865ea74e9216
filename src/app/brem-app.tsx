import { useEffect, useState, type ComponentType } from 'react';
import type { AppController } from '../providers/app-controller';
import { AppRoutes, loadedScreens, loadScreens } from './app-router';
import type { BremAppState } from './brem-app-state';
import { ControllerProvider } from '../providers/controller-context';
import { afterFirstScreen } from '../navigation/first-screen';
import { Routes } from '../navigation/route-gate';
import { BrowserRouter } from '../navigation/router';

type Screens = Awaited<ReturnType<typeof loadScreens>>;

interface MadeApp {
  state: BremAppState;
  Toaster: ComponentType;
  NoticeSnackBars: ComponentType;
  SystemBack: ComponentType;
}

function makeApp(screens: Screens, onboardingDone: boolean): MadeApp {
  return {
    state: new screens.BremAppState(onboardingDone),
    Toaster: screens.AppToaster,
    NoticeSnackBars: screens.RecordedNoticeSnackBars,
    SystemBack: screens.SystemBackHandling,
  };
}

/**
 * The root component: the first screen at once, and the services, created once, with the
 * controller provided to every screen. A first start shows the onboarding, which reads nothing of
 * them: their code, with the other screens', loads and they are made once it is drawn. A start
 * that shows any other screen first needs them: the start takes their code in before its first
 * render, which makes them and draws that screen with them.
 */
export function BremApp({ onboardingDone }: { onboardingDone: boolean }) {
  // Screens' code already loaded (a start whose first screen reads the services waits for it
  // before its first render): they are made now, and that render draws the screen itself.
  const [initial] = useState<MadeApp | null>(() => {
    const screens = loadedScreens();
    return screens != null && window.location.pathname !== Routes.onboarding
      ? makeApp(screens, onboardingDone)
      : null;
  });
  const [app, setApp] = useState(initial);
  const [arrival] = useState(() => {
    let made!: (controller: AppController) => void;
    const promise = new Promise<AppController>((resolve) => (made = resolve));
    if (initial != null) made(initial.state.controller);
    return { promise, made };
  });

  useEffect(() => {
    document.title = 'VELK';
    if (initial != null) return () => initial.state.dispose();
    let live = true;
    let made: BremAppState | null = null;
    // By now the first route is taken (a redirect of "/" has been followed).
    const onboardingFirst = window.location.pathname === Routes.onboarding;
    void (onboardingFirst ? afterFirstScreen() : Promise.resolve())
      .then(loadScreens)
      .then((screens) => {
        if (!live) return;
        const fresh = makeApp(screens, onboardingDone);
        made = fresh.state;
        setApp(fresh);
        arrival.made(made.controller);
      })
      .catch((error: unknown) => console.error('[BremApp] the services could not be made:', error));
    return () => {
      live = false;
      made?.dispose();
    };
  }, [onboardingDone, arrival, initial]);

  return (
    <ControllerProvider controller={app?.state.controller ?? null} arrival={arrival.promise}>
      <BrowserRouter>
        <AppRoutes onboardingDone={onboardingDone} />
      </BrowserRouter>
      {/* The onboarding shows no messages: the snack bars come with the other screens, and so
          does the app's handling of the device's back. */}
      {app != null ? <app.Toaster /> : null}
      {app != null ? <app.NoticeSnackBars /> : null}
      {app != null ? <app.SystemBack /> : null}
    </ControllerProvider>
  );
}
