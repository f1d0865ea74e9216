import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * While subscribed, the device's back gesture or button runs `onBack` instead of leaving the
 * app or the screen; returns the unsubscribe. In a browser there is no such event: a dialog
 * closes on Escape there.
 */
export function subscribeSystemBack(onBack: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener('backButton', () => onBack());
  return () => {
    void handle.then((listener) => listener.remove());
  };
}
