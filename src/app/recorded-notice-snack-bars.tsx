import { useEffect } from 'react';
import { repeatsMaintenanceMessage } from '../components/session-notice/repeats-maintenance';
import { subscribeRecordedNotices } from '../platform/web-notification-facility';
import { AppSnackBar } from '../utils/app-snack-bar';
import { useMounted } from '../utils/use-mounted';
import { useController } from '../providers/controller-context';

/**
 * In a browser that does not show the app's notifications (not allowed, or no Notification
 * API), each notice is shown as a snack bar instead, so it still reaches the user. Mounted once
 * by the root next to the toaster; on a device it never hears anything.
 */
export function RecordedNoticeSnackBars() {
  const mounted = useMounted();
  const controller = useController();
  useEffect(
    () =>
      subscribeRecordedNotices((notice) => {
        // The maintenance screen already says it: the stand-in would only say it again.
        if (repeatsMaintenanceMessage(controller, notice.body)) return;
        AppSnackBar.text(mounted, notice.body);
      }),
    [mounted, controller],
  );
  return null;
}
