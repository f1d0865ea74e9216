import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Process-wide window service: the app's single place to end itself. */
export class DesktopWindowService {
  private static shared: DesktopWindowService | null = null;

  static get instance(): DesktopWindowService {
    DesktopWindowService.shared ??= new DesktopWindowService();
    return DesktopWindowService.shared;
  }

  /** There is no window to prepare on a phone or in a page. */
  async initialize(): Promise<void> {}

  /**
   * Ends the app. A page cannot end its own process, so in the browser this does nothing and the
   * caller's sign-out (which leads to the sign-in screen) is what the user sees.
   */
  async exitApp(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }
}
