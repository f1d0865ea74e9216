import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// The device's back button or gesture, and sending the app to the background. A browser has
// neither: there the back is the window event WEB_BACK_EVENT (what a journey sends), and the
// app going to the background is told by the window event WEB_MINIMIZED_EVENT.

export const WEB_BACK_EVENT = 'velk:system-back';
export const WEB_MINIMIZED_EVENT = 'velk:app-minimized';

/**
 * While subscribed, the device's back runs `onBack` instead of the platform's own handling
 * (which leaves the app); returns the unsubscribe.
 */
export function subscribeSystemBack(onBack: () => void): () => void {
  if (!Capacitor.isNativePlatform()) {
    const listener = () => onBack();
    window.addEventListener(WEB_BACK_EVENT, listener);
    return () => window.removeEventListener(WEB_BACK_EVENT, listener);
  }
  const handle = App.addListener('backButton', () => onBack());
  return () => {
    void handle.then((listener) => listener.remove());
  };
}

/** Sends the app to the background, as the home screen's back does in other apps. */
export async function minimizeApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) await App.minimizeApp();
  else window.dispatchEvent(new Event(WEB_MINIMIZED_EVENT));
}
