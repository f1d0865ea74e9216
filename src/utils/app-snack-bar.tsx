import { useCallback } from 'react';
import { Toaster, toast } from 'sonner';
import { useMounted } from './use-mounted';
import styles from './app-snack-bar.module.css';

/** Tells whether the screen that asked for a message is still shown (`useMounted()`). */
export interface SnackBarOwner {
  readonly current: boolean;
}

/** How long a message stays. */
export const SNACK_DURATION_MS = 4_000;

export const AppSnackBar = {
  /**
   * Shows a short message at the bottom of the screen. A request from a screen that is no
   * longer shown is dropped: the user has moved on and the text would describe another page.
   */
  text(owner: SnackBarOwner, message: string, error = false): void {
    if (!owner.current) return;
    const id = toast(message, error ? { className: styles.error } : {});
    // The toaster holds a message while a mouse rests on it. A phone has no resting pointer, but
    // a browser does, and a message that appeared under it after a tap would stay for good over
    // the control beneath; so every message leaves after its time whatever the pointer does.
    setTimeout(() => toast.dismiss(id), SNACK_DURATION_MS);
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

// Floating 16 from the sides and 12 above the system's bottom inset; the shell lifts it over its
// bottom bar through --velk-snack-lift.
const bottomOffset = 'calc(env(safe-area-inset-bottom, 0px) + 12px + var(--velk-snack-lift, 0px))';
const offsets = { bottom: bottomOffset, left: 16, right: 16 };

/** The one place snack bars appear; mounted once by the root. */
export function AppToaster() {
  return (
    <Toaster
      theme="dark"
      position="bottom-center"
      offset={offsets}
      mobileOffset={offsets}
      gap={8}
      // The region's own label, without the toaster's desktop hot key appended in Latin.
      customAriaLabel="Уведомления"
      toastOptions={{ unstyled: true, className: styles.toast, duration: SNACK_DURATION_MS }}
    />
  );
}
