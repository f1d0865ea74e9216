import { useCallback, useEffect, useRef } from 'react';
import { dismissTopLayer } from './layer-stack';
import { minimizeApp, subscribeSystemBack } from '../../platform/system-back';
import { useLocation, useNavigate } from '../../navigation/router';

// The device's back, as phone users expect it: it closes the top layer (a dialog, a sheet); else
// it is the shown screen's own way back, if it has one; else (the main screens: home, sign-in,
// the blocking screens) it sends the app to the background.

const screenBacks: (() => void)[] = [];

/**
 * The screen's way back, for its own back control and the device's back alike: through the
 * history where the app has an entry below this one, otherwise to `fallback` in place of this
 * entry, never out of the app.
 */
export function useScreenBack(fallback: string): () => void {
  const navigate = useNavigate();
  const { depth } = useLocation();
  const back = useCallback(
    () => (depth > 0 ? navigate(-1) : navigate(fallback, { replace: true })),
    [depth, navigate, fallback],
  );
  const latest = useRef(back);
  useEffect(() => {
    latest.current = back;
  });
  useEffect(() => {
    const entry = () => latest.current();
    screenBacks.push(entry);
    return () => {
      screenBacks.splice(screenBacks.indexOf(entry), 1);
    };
  }, []);
  return back;
}

function handleSystemBack(): void {
  if (dismissTopLayer()) return;
  const screen = screenBacks.at(-1);
  if (screen !== undefined) {
    screen();
    return;
  }
  minimizeApp().catch((error: unknown) => console.error('[SystemBack] could not minimise the app:', error));
}

/** Takes the device's back for the app while it is on the page; mounted once by the root. */
export function SystemBackHandling(): null {
  useEffect(() => subscribeSystemBack(handleSystemBack), []);
  return null;
}
