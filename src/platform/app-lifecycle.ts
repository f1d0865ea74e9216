import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Calls `onResumed` each time the app comes back to the foreground; returns the unsubscribe. */
export type ResumeSubscriber = (onResumed: () => void) => () => void;

/** On a device: the activity's resume event. Pauses and other state changes are not reported. */
const subscribeNativeResume: ResumeSubscriber = (onResumed) => {
  const handle = App.addListener('resume', onResumed);
  return () => {
    void handle.then((listener) => listener.remove());
  };
};

/** In a browser the page becoming visible again is the return to the foreground. */
export function visibilityResumeSubscriber(doc: Document): ResumeSubscriber {
  return (onResumed) => {
    const listener = () => {
      if (doc.visibilityState === 'visible') onResumed();
    };
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  };
}

export const subscribeAppResumed: ResumeSubscriber = (onResumed) =>
  Capacitor.isNativePlatform()
    ? subscribeNativeResume(onResumed)
    : visibilityResumeSubscriber(document)(onResumed);
