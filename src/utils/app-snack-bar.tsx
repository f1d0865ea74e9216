import { useCallback, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { snackBars, type Snack } from './snack-bar-queue';
import { useMounted } from './use-mounted';
import styles from './app-snack-bar.module.css';

export { SNACK_DURATION_MS } from './snack-bar-queue';

/** Tells whether the screen that asked for a message is still shown (`useMounted()`). */
export interface SnackBarOwner {
  readonly current: boolean;
}

export const AppSnackBar = {
  /**
   * Shows a short message at the bottom of the screen. A request from a screen that is no
   * longer shown is dropped: the user has moved on and the text would describe another page.
   */
  text(owner: SnackBarOwner, message: string, error = false): void {
    if (!owner.current) return;
    // A message leaves after its time whatever the pointer does: a phone has no resting pointer,
    // but a browser does, and a message held while it rests would stay over the control beneath.
    snackBars.show(message, { error });
  },
};

/** `AppSnackBar.text` bound to the calling component's own mounted state. */
export function useSnackBar(): (message: string, error?: boolean) => void {
  const mounted = useMounted();
  return useCallback(
    (message: string, error = false) => AppSnackBar.text(mounted, message, error),
    [mounted],
  );
}

/** Clears every message at once (between tests, which share the one queue). */
export function dismissSnackBars(): void {
  snackBars.clear();
}

/** At most this many messages are on screen; older ones leave the view as new ones come. */
const VISIBLE = 3;
/** A message pulled down this far, or flicked down, is swiped away. */
const SWIPE_AWAY_PX = 40;
const SWIPE_AWAY_PX_PER_MS = 0.4;

/**
 * The one place snack bars appear; mounted once by the root. It floats 16 from the sides and 12
 * above the system's bottom inset; the shell lifts it over its bottom bar through
 * --velk-snack-lift. It is a child of the body of its own, above every modal layer and left live
 * by them (data-above-layers), so that a message about a dialog is seen, heard and swiped away
 * while the dialog is open.
 */
export function AppToaster() {
  const snacks = useSyncExternalStore(snackBars.subscribe, () => snackBars.snacks);
  const shown = snacks.slice(-VISIBLE);
  return createPortal(
    <section
      className={styles.region}
      aria-label="Уведомления"
      aria-live="polite"
      aria-relevant="additions text"
      data-above-layers=""
    >
      {shown.length > 0 ? (
        <ol className={styles.list}>
          {shown.map((snack) => (
            <SnackItem key={snack.id} snack={snack} />
          ))}
        </ol>
      ) : null}
    </section>,
    document.body,
  );
}

function SnackItem({ snack }: { snack: Snack }) {
  const item = useRef<HTMLLIElement>(null);
  const drag = useRef<{ id: number; y: number; at: number } | null>(null);
  const pulled = (event: ReactPointerEvent) =>
    Math.max(0, event.clientY - (drag.current?.y ?? event.clientY));
  const className = [styles.toast, snack.error ? styles.error : '', snack.leaving ? styles.leaving : '']
    .filter(Boolean)
    .join(' ');
  return (
    <li
      ref={item}
      className={className}
      onPointerDown={(event) => {
        if (snack.leaving) return;
        drag.current = { id: event.pointerId, y: event.clientY, at: event.timeStamp };
        item.current?.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        if (drag.current?.id !== event.pointerId || item.current === null) return;
        item.current.style.transition = 'none';
        item.current.style.transform = `translateY(${pulled(event)}px)`;
      }}
      onPointerUp={(event) => {
        const start = drag.current;
        if (start?.id !== event.pointerId || item.current === null) return;
        const distance = pulled(event);
        drag.current = null;
        const speed = distance / Math.max(1, event.timeStamp - start.at);
        item.current.style.transition = '';
        if (distance >= SWIPE_AWAY_PX || speed >= SWIPE_AWAY_PX_PER_MS) {
          item.current.style.transform = 'translateY(100%)';
          snackBars.dismiss(snack.id);
        } else {
          item.current.style.transform = '';
        }
      }}
      onPointerCancel={() => {
        drag.current = null;
        if (item.current === null) return;
        item.current.style.transition = '';
        item.current.style.transform = '';
      }}
    >
      {snack.text}
    </li>
  );
}
