import type { NotificationChannel, NotificationFacility, PostedNotice } from './notification-facility';

export interface RecordedNotice extends PostedNotice {
  /** When it was posted, ISO-8601 UTC. */
  readonly at: string;
}

/** Where notices the browser would not show are kept, newest last. */
export const RECORDED_NOTICES_KEY = 'velk.notices';
const KEPT_NOTICES = 20;

type NoticeListener = (notice: RecordedNotice) => void;
const listeners = new Set<NoticeListener>();

/** Tells the shell about each notice the browser did not show, so it can show it in the page. */
export function subscribeRecordedNotices(listener: NoticeListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function readRecordedNotices(storage: Storage = localStorage): RecordedNotice[] {
  try {
    const value: unknown = JSON.parse(storage.getItem(RECORDED_NOTICES_KEY) ?? '[]');
    return Array.isArray(value) ? (value as RecordedNotice[]) : [];
  } catch {
    return [];
  }
}

interface BrowserWindow {
  readonly Notification?: typeof Notification;
  readonly localStorage: Storage;
}

/**
 * System notifications in a browser. The Notification API is used when the user allowed it;
 * otherwise (refused, not asked, or a browser that only notifies from a service worker) the
 * notice is recorded in local storage and handed to the page's own listeners instead of being
 * lost, so a user of the browser build still sees every notice.
 */
export class WebNotificationFacility implements NotificationFacility {
  constructor(private readonly win: BrowserWindow = window) {}

  async createChannels(_channels: readonly NotificationChannel[]): Promise<void> {
    // Browsers have no notification channels.
  }

  async requestPermission(): Promise<void> {
    const api = this.win.Notification;
    if (api != null && api.permission === 'default') await api.requestPermission();
  }

  async post(notice: PostedNotice): Promise<void> {
    const api = this.win.Notification;
    if (api != null && api.permission === 'granted') {
      try {
        // The tag makes a notice with the same id replace the earlier one, as on Android.
        new api(notice.title, { body: notice.body, tag: `velk-${notice.id}` });
        return;
      } catch (error) {
        console.warn('[LocalNotificationService] browser notification failed, recording it:', error);
      }
    }
    this.record({ ...notice, at: new Date().toISOString() });
  }

  private record(notice: RecordedNotice): void {
    const kept = [...readRecordedNotices(this.win.localStorage), notice].slice(-KEPT_NOTICES);
    this.win.localStorage.setItem(RECORDED_NOTICES_KEY, JSON.stringify(kept));
    for (const listener of [...listeners]) listener(notice);
  }
}
