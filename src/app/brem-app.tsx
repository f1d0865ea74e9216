import { useEffect, useState, type ComponentType } from 'react';
import type { AppController } from '../providers/app-controller';
import { AppRoutes, loadScreens } from './app-router';
import type { BremAppState } from './brem-app-state';
import { ControllerProvider } from '../providers/controller-context';
import { afterFirstScreen } from '../navigation/first-screen';
import { Routes } from '../navigation/route-gate';
import { BrowserRouter } from '../navigation/router';

/**
 * The root component: the first screen at once, and the services, created once, with the
 * controller provided to every screen. A first start shows the onboarding, which reads nothing of
 * them: their code, with the other screens', loads and they are made once it is drawn. A start
 * that shows any other screen first needs them, and loads and makes them at once.
 */
export function BremApp({ onboardingDone }: { onboardingDone: boolean }) {
  const [app, setApp] = useState<{
    state: BremAppState;
    Toaster: ComponentType;
    NoticeSnackBars: ComponentType;
    SystemBack: ComponentType;
  } | null>(null);
  const [arrival] = useState(() => {
    let made!: (controller: AppController) => void;
    const promise = new Promise<AppController>((resolve) => (made = resolve));
    return { promise, made };
  });

  useEffect(() => {
    document.title = 'VELK';
    let live = true;
    let made: BremAppState | null = null;
    // By now the first route is taken (a redirect of "/" has been followed).
    const onboardingFirst = window.location.pathname === Routes.onboarding;
    void (onboardingFirst ? afterFirstScreen() : Promise.resolve())
      .then(loadScreens)
      .then(({ BremAppState, AppToaster, RecordedNoticeSnackBars, SystemBackHandling }) => {
        if (!live) return;
        made = new BremAppState(onboardingDone);
        setApp({
          state: made,
          Toaster: AppToaster,
          NoticeSnackBars: RecordedNoticeSnackBars,
          SystemBack: SystemBackHandling,
        });
        arrival.made(made.controller);
      })
      .catch((error: unknown) => console.error('[BremApp] the services could not be made:', error));
    return () => {
      live = false;
      made?.dispose();
    };
  }, [onboardingDone, arrival]);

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
