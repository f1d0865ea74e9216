/*
 * Drives the facility with a fake plugin, creating a channel, asking permission and posting one
 * notice, then compares the arguments the plugin methods received.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorNotificationFacility } from './notification-facility';

describe('CapacitorNotificationFacility', () => {
  it('creates high-importance vibrating channels and posts high-priority notices removed on tap', async () => {
    const plugin = {
      createChannel: vi.fn(async () => undefined),
      requestPermissions: vi.fn(async () => ({ display: 'denied' as const })),
      schedule: vi.fn(async () => ({ notifications: [] })),
    };
    const facility = new CapacitorNotificationFacility(plugin);
    await facility.createChannels([{ id: 'velk_subscription', name: 'Подписка', description: 'd' }]);
    // The fake answers `denied`; the call must still resolve, and the post after it goes out
    // regardless.
    await facility.requestPermission();
    await facility.post({ id: 1101, title: 'Подписка VELK', body: 'b', channelId: 'velk_subscription' });
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'velk_subscription',
      name: 'Подписка',
      description: 'd',
      importance: 4,
      vibration: true,
    });
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    // The first four fields come from the notice, the last three are added by `post`; `foreground`
    // is what raises the priority.
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 1101,
          title: 'Подписка VELK',
          body: 'b',
          channelId: 'velk_subscription',
          smallIcon: 'ic_stat_velk',
          autoCancel: true,
          foreground: true,
        },
      ],
    });
  });
});
