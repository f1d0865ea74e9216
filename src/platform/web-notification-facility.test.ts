/*
 * Checks the two ways a browser notice can end: shown through the `Notification` constructor, or
 * recorded in storage and announced to page subscribers when it cannot be shown. The tests hand
 * the facility its own globals, a map-backed storage and, where needed, a fake constructor that
 * collects what it was asked to show, so the real browser API is not involved.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  RECORDED_NOTICES_KEY,
  readRecordedNotices,
  subscribeRecordedNotices,
  WebNotificationFacility,
} from './web-notification-facility';

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, value),
  };
}

/**
 * `permission` is the state before asking and `answer` what the request resolves with; asking does
 * not change `permission` on the fake.
 */
function fakeNotificationApi(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  // A regular function, since it is called with `new`, which arrow functions do not support.
  const api = vi.fn(function (this: unknown, title: string, options?: NotificationOptions) {
    shown.push({ title, options });
  }) as unknown as typeof Notification & { permission: NotificationPermission };
  Object.assign(api, { permission, requestPermission: vi.fn(async () => answer) });
  return { api, shown };
}

const notice = {
  id: 1191,
  title: 'Подписка VELK',
  body: 'Подписка активирована — доступ открыт',
  channelId: 'velk_subscription',
};

describe('WebNotificationFacility', () => {
  it('shows a browser notification when allowed, tagged by id so a repeat replaces it', async () => {
    const { api, shown } = fakeNotificationApi('granted');
    const storage = memoryStorage();
    await new WebNotificationFacility({ Notification: api, localStorage: storage }).post(notice);
    expect(shown).toEqual([{ title: 'Подписка VELK', options: { body: notice.body, tag: 'velk-1191' } }]);
    expect(readRecordedNotices(storage)).toEqual([]);
  });

  it.each([
    ['refused', fakeNotificationApi('denied').api],
    ['not asked', fakeNotificationApi('default').api],
    ['missing', undefined],
  ])('records the notice and tells the page when notifications are %s', async (_case, api) => {
    const storage = memoryStorage();
    const heard = vi.fn();
    const unsubscribe = subscribeRecordedNotices(heard);
    await new WebNotificationFacility({ Notification: api, localStorage: storage }).post(notice);
    unsubscribe();
    // `objectContaining` admits extra fields in the record beyond the four of the notice.
    expect(readRecordedNotices(storage)).toEqual([expect.objectContaining(notice)]);
    expect(heard).toHaveBeenCalledWith(expect.objectContaining(notice));
  });

  it('records the notice when the browser refuses to construct one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Permission is granted, yet construction throws, so the facility has to fall back on the
    // error as well as on the permission.
    const api = vi.fn(() => {
      throw new TypeError('Illegal constructor');
    }) as unknown as typeof Notification;
    Object.assign(api, { permission: 'granted' });
    const storage = memoryStorage();
    await new WebNotificationFacility({ Notification: api, localStorage: storage }).post(notice);
    expect(readRecordedNotices(storage)).toHaveLength(1);
  });

  it('keeps the latest twenty and survives damaged storage', async () => {
    const storage = memoryStorage();
    // The first post meets text that does not parse and must still store its notice.
    storage.setItem(RECORDED_NOTICES_KEY, '{not json');
    const facility = new WebNotificationFacility({ localStorage: storage });
    for (let id = 1; id <= 25; id += 1) await facility.post({ ...notice, id });
    // Of ids 1 to 25 the first five are dropped, leaving 6 to 25 with the oldest first.
    expect(readRecordedNotices(storage).map((n) => n.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 6),
    );
  });

  it('asks for permission only when the user has not answered yet', async () => {
    // Starts unanswered and then refuses, so the request is made once and a refusal still
    // resolves.
    const unasked = fakeNotificationApi('default', 'denied').api;
    const refused = fakeNotificationApi('denied').api;
    await new WebNotificationFacility({
      Notification: unasked,
      localStorage: memoryStorage(),
    }).requestPermission();
    await new WebNotificationFacility({
      Notification: refused,
      localStorage: memoryStorage(),
    }).requestPermission();
    expect(unasked.requestPermission).toHaveBeenCalledTimes(1);
    expect(refused.requestPermission).not.toHaveBeenCalled();
  });
});
