/*
 * Checks that the controller's state can be read but not written from outside the stores. One
 * group runs once per name in the field list, inspecting the accessor on the controller's
 * prototype and then trying an assignment. The other signs in through the controller and looks at
 * the stores behind it. Every test builds its own fixture, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { UserInfo } from '../models/auth';
import { controllerFixture } from '../test-support/controller-fixture';
import type { AppController } from './app-controller';

/** The controller's readable state, as the screens use it. */
const FIELDS = [
  'bootstrapState',
  'referral',
  'accountProfile',
  'telegramChannelUrl',
  'onboardingDone',
  'releaseNotesPending',
  'versionLabel',
  'user',
  'sessionEnded',
  'subscription',
  'subscriptionLoadState',
  'subscriptionError',
  'subscriptionFailureKind',
  'updateInfo',
  'updateChecking',
  'maintenance',
  'pendingPayment',
  'sessionNotice',
  'promoReserved',
  'promoBusy',
  'promoMessage',
  'promoSuccess',
  'busy',
  'paymentAwaiting',
  'pendingPaymentEndsAt',
  'pendingPaymentWasActive',
  'paymentActivating',
  'paymentChecking',
  'paymentNotice',
  '_pollingPaymentId',
  '_paymentPoll',
  '_vpnToggle',
  '_heartbeatTimer',
  '_vpnConnectedAt',
  '_connectedFromWhiteCache',
  '_whiteReconcile',
  'vpnMode',
  'vpnLocationId',
  'vpnLocations',
  'vpnLocationsLoading',
  'vpnTrouble',
] as const satisfies readonly (keyof AppController)[];

/**
 * Looks one level up from the instance, where a class keeps its accessors; a field set on the
 * instance itself would give undefined here and fail the test.
 */
function accessor(name: string): PropertyDescriptor | undefined {
  return Object.getOwnPropertyDescriptor(Object.getPrototypeOf(controllerFixture().controller), name);
}

describe('who may write the state', () => {
  it.each(FIELDS)('%s is read from its store and cannot be written through the controller', (name) => {
    const { controller } = controllerFixture();
    expect(accessor(name)).toMatchObject({ set: undefined });
    expect(typeof accessor(name)?.get).toBe('function');
    // Object.assign raises a TypeError when a property has no setter, so the write cannot be
    // dropped silently.
    expect(() => Object.assign(controller, { [name]: null })).toThrow(TypeError);
  });

  it("leaves every store's state frozen, replaced only by the store's commands", async () => {
    const f = controllerFixture({
      login: async () => ({ accessToken: 'tok', user: new UserInfo('u1', 'ann') }) as never,
      getSubscription: async () => {
        throw new Error('offline');
      },
      getPromoReserve: async () => null,
    });
    // Holds the state object from before the sign-in. It must still show a null user afterwards,
    // which proves that login replaced the object instead of changing it in place.
    const before = f.controller.stores.account.state;
    await f.controller.login('ann', 'secret');
    const after = f.controller.stores.account.state;
    expect([before.user, after.user?.login]).toEqual([null, 'ann']);
    for (const store of Object.values(f.controller.stores)) {
      expect(Object.isFrozen(store.state)).toBe(true);
      expect(
        Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Object.getPrototypeOf(store)), 'state')?.set,
      ).toBe(undefined);
    }
    expect(() => Object.assign(f.controller.stores.account.state, { user: null })).toThrow(TypeError);
    expect(f.controller.user?.login).toBe('ann');
  });
});
