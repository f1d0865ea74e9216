/*
 * Drives the service with a fake facility that records channel creation, permission requests and
 * posted notices. The cases cover one preparation shared by overlapping and later calls, posting
 * whatever the user answered, and a fresh attempt after a failure. Each case builds its own
 * service, because the initialised state lives in the instance.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotificationFacility, PostedNotice } from '../platform/notification-facility';
import { LocalNotificationService } from './local-notification-service';

/**
 * Overrides are spread last and replace the recording versions, so an overridden requestPermission
 * leaves no entry in `calls`.
 */
function fakeFacility(overrides: Partial<NotificationFacility> = {}) {
  const calls: string[] = [];
  const posted: PostedNotice[] = [];
  const facility: NotificationFacility = {
    createChannels: async (channels) => {
      // One entry per call, listing all its channels, so a repeated creation would show up as an
      // extra entry.
      calls.push(`channels ${channels.map((c) => `${c.id}/${c.name}/${c.description}`).join(', ')}`);
    },
    requestPermission: async () => {
      calls.push('permission');
    },
    post: async (notice) => {
      posted.push(notice);
    },
    ...overrides,
  };
  return { facility, calls, posted };
}

describe('LocalNotificationService', () => {
  it('creates both channels and asks for permission once before the first notice', async () => {
    const { facility, calls, posted } = fakeFacility();
    const service = new LocalNotificationService(facility);
    // Both calls start before either has finished, so the second joins a preparation already under
    // way; the notice after them finds it complete. All three together must leave one creation and
    // one permission request.
    await Promise.all([
      service.initialize(),
      service.showSubscriptionNotice(1191, 'Подписка активирована — доступ открыт'),
    ]);
    await service.showVpnDisconnected('Сессия завершена администратором');
    expect(calls).toEqual([
      'channels velk_subscription/Подписка/Напоминания об окончании подписки VELK, ' +
        'velk_vpn_state/VPN status/VELK VPN connection status updates',
      'permission',
    ]);
    expect(posted).toEqual([
      {
        id: 1191,
        title: 'Подписка VELK',
        body: 'Подписка активирована — доступ открыт',
        channelId: 'velk_subscription',
      },
      {
        id: 1001,
        title: 'VPN отключен',
        body: 'Сессия завершена администратором',
        channelId: 'velk_vpn_state',
      },
    ]);
  });

  it('posts even when the user refused permission', async () => {
    // The request resolves without a value, so the service gets no word of the user's choice and
    // posts regardless.
    const { facility, posted } = fakeFacility({ requestPermission: async () => undefined });
    await new LocalNotificationService(facility).showSubscriptionNotice(
      1101,
      'Подписка VELK заканчивается завтра',
    );
    expect(posted).toHaveLength(1);
  });

  it('stays uninitialised after a failure, which reaches the caller, and tries again next time', async () => {
    const requestPermission = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('activity gone'))
      .mockResolvedValue(undefined);
    const { facility, posted } = fakeFacility({ requestPermission });
    const service = new LocalNotificationService(facility);
    await expect(service.showSubscriptionNotice(1190, 'x')).rejects.toThrow('activity gone');
    expect(service.initialized).toBe(false);
    expect(posted).toHaveLength(0);
    // Runs the preparation again, hence two permission requests. The notice from the failed call
    // was not kept for later, so only this one is posted.
    await service.showSubscriptionNotice(1190, 'x');
    expect(service.initialized).toBe(true);
    expect(requestPermission).toHaveBeenCalledTimes(2);
    expect(posted).toHaveLength(1);
  });
});
