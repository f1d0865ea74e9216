import { useEffect } from 'react';
import { subscribeRecordedNotices } from '../platform/web-notification-facility';
import { AppSnackBar } from '../utils/app-snack-bar';
import { useMounted } from '../utils/use-mounted';

/**
 * In a browser that does not show the app's notifications (not allowed, or no Notification
 * API), each notice is shown as a snack bar instead, so it still reaches the user. Mounted once
 * by the root next to the toaster; on a device it never hears anything.
 */
export function RecordedNoticeSnackBars() {
  const mounted = useMounted();
  useEffect(() => subscribeRecordedNotices((notice) => AppSnackBar.text(mounted, notice.body)), [mounted]);
  return null;
}
