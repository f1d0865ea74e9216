/*
 * Runs the app on a device, damages its stored data or takes the backend away, then runs the app
 * again to see what it recovers. `device` owns what outlives a run, and each `start` gives a new
 * controller with new stores over it. The tests dispose one run before they start the next, so
 * what the later run knows comes from storage or from its own script. `damage` edits the IndexedDB
 * records between two runs, without going through the app's stores.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import { SessionStorage } from '../storage/session-storage';
import { AuthResponse } from '../models/auth';
import { PaymentCreateResult, PaymentStatusResult } from '../models/payment';
import { SubscriptionInfo } from '../models/subscription';
import { VpnConnectResult } from '../models/vpn';
import { WebPreferenceStore } from '../platform/web-preference-store';
import { WebSecureStore } from '../platform/web-secure-store';
import { controllerFixture } from '../test-support/controller-fixture';
import type { BremRepository } from '../services/brem-repository';
import { seedController } from '../test-support/seed-controller';
import { MESSAGE_NO_CONNECTION } from '../texts/api-texts';

// A browser restart is new store objects over the same IndexedDB database and localStorage:
// what the app keeps there must come back, and what it cannot read back must not stop it.

const NOW = new Date('2026-05-10T12:00:00.000Z');
const auth = AuthResponse.fromJson({ access_token: 'tok', user: { id: 'u1', login: 'ann' } });
/**
 * Ends about three weeks after `NOW`, so under the faked clock the subscription has not run out.
 */
const active = SubscriptionInfo.fromJson({ active: true, status: 'active', ends_at: '2026-06-01T00:00:00Z' });
const whiteConfig = { inbounds: [{ type: 'tun' }], outbounds: [{ type: 'direct', tag: 'direct' }] };
/**
 * A function, so that the rejection is created when a call is made. One rejected promise made at
 * load would be reported as unhandled before a test could use it.
 */
const offline = () => Promise.reject(new ApiException(MESSAGE_NO_CONNECTION));

/**
 * Numbers the databases: the first device gets `velk-secure-restart-1`, the second
 * `velk-secure-restart-2`. With one shared name a test would start with the records of the test
 * before it.
 */
let databases = 0;

/** One device: an IndexedDB database and a localStorage; each `start` is a run of the app on it. */
function device() {
  const database = `velk-secure-restart-${++databases}`;
  const local = new Map<string, string>();
  const localStorage = {
    // `Map.get` gives undefined for a missing key, while the Storage interface promises null.
    getItem: (key: string) => local.get(key) ?? null,
    setItem: (key: string, value: string) => void local.set(key, value),
    removeItem: (key: string) => void local.delete(key),
  } as Storage;
  return {
    database,
    start(script: Partial<BremRepository>) {
      const preferences = new WebPreferenceStore(localStorage);
      // The session storage and the controller share one preference store, as two views of the
      // same keys in `local`.
      const storage = new SessionStorage(new WebSecureStore(database), preferences);
      return controllerFixture(script, { storage, preferences });
    },
  };
}

/** Changes every stored record of `store` behind the app's back, as damage on disk would. */
async function damage(database: string, store: string, change: (record: Record<string, unknown>) => void) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so the database opens at the version it has. The app must have created
    // it before: opening an unknown name would make an empty database, and the transaction below
    // would throw for want of the store.
    const request = indexedDB.open(database);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const objects = db.transaction(store, 'readwrite').objectStore(store);
  const cursor = objects.openCursor();
  await new Promise<void>((resolve, reject) => {
    cursor.onerror = () => reject(cursor.error);
    // This handler runs once per record, because `continue` fires success again on the same
    // request. A null cursor means the end, which is also the first result for an empty store.
    cursor.onsuccess = () => {
      const current = cursor.result;
      if (current === null) return resolve();
      const record = { ...(current.value as Record<string, unknown>) };
      change(record);
      // Writes back under the record's own key, so the app still finds the record and fails on its
      // content instead of on its absence.
      current.update(record);
      current.continue();
    };
  });
  // An open connection would block the next run if it had to delete or upgrade the database.
  // Closing lets the running transaction finish first.
  db.close();
}

const flipFirstByte = (field: string) => (record: Record<string, unknown>) => {
  const bytes = new Uint8Array((record[field] as ArrayBuffer).slice(0));
  // Inverts all eight bits, so the byte differs whatever it was: 0x00 becomes 0xff, 0x5a becomes
  // 0xa5. The length stays the same.
  bytes[0] ^= 0xff;
  record[field] = bytes.buffer;
};

beforeEach(() => {
  // IndexedDB (fake-indexeddb) schedules its work with setImmediate, which stays real.
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The silenced `warn` is also the spy that the reset test reads its message from.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('a damaged secure store', () => {
  it.each([
    ['a value whose ciphertext is damaged', 'entries', flipFirstByte('data')],
    ['a store key that no longer unwraps', 'keys', flipFirstByte('wrappedKey')],
  ])('%s: the store resets and the app starts signed out, then signs in again', async (_, store, change) => {
    const phone = device();
    const first = phone.start({ login: async () => auth, getSubscription: async () => active });
    await first.controller.bootstrap();
    await first.controller.login('ann', 'pw');
    // Proves that the session was stored, so the null user after the restart is due to the damage.
    expect(await first.storage.readSession()).not.toBeNull();
    first.controller.dispose();

    await damage(phone.database, store, change);

    const getSubscription = vi.fn(async () => active);
    const second = phone.start({ login: async () => auth, getSubscription });
    await second.controller.bootstrap();
    expect([second.controller.bootstrapState, second.controller.user, second.api.accessToken]).toEqual([
      'ready',
      null,
      null,
    ]);
    // Without a restored session there is no account to ask about, so the start makes no
    // subscription request.
    expect(getSubscription).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[WebSecureStore\] .*the secure store was reset$/),
    );

    // The reset store works: a new sign-in is kept for the next start.
    await second.controller.login('ann', 'pw');
    second.controller.dispose();
    // This script has no `login`, so the user can come only from what the second run stored.
    const third = phone.start({ getSubscription: async () => active });
    await third.controller.bootstrap();
    expect(third.controller.user?.login).toBe('ann');
    third.controller.dispose();
  });
});

it('a pending payment and the White cache survive a restart with the backend gone', async () => {
  const phone = device();
  const first = phone.start({
    login: async () => auth,
    getSubscription: async () => active,
    connectVpnSession: async () => new VpnConnectResult(whiteConfig, false, []),
    createPayment: async () => new PaymentCreateResult('pay-1', 'https://pay.example/pay-1'),
    getPaymentStatus: async () => new PaymentStatusResult('pending'),
  });
  await first.controller.bootstrap();
  await first.controller.login('ann', 'pw');
  seedController(first.controller, { vpnMode: 'white' });
  await first.controller.connectVpn();
  // How the disconnect ends does not matter here; the cached config left by the connect does.
  await first.controller.disconnectVpn().catch(() => {});
  await first.controller.purchaseSubscription('quarterly');
  expect(first.controller.paymentAwaiting).toBe(true);
  first.controller.dispose();

  // The next run: the backend cannot be reached at all.
  const getPaymentStatus = vi.fn(offline);
  const second = phone.start({
    getSubscription: offline,
    connectVpnSession: offline,
    getPaymentStatus,
    sendVpnHeartbeat: offline,
  });
  await second.controller.bootstrap();
  const c = second.controller;
  // With `getSubscription` rejecting, the active subscription has to be the stored one. The failed
  // status check is no answer about the payment, so `pay-1` stays pending.
  expect([c.user?.id, c.subscription?.active, c.paymentAwaiting, c.pendingPayment?.paymentId]).toEqual([
    'u1',
    true,
    true,
    'pay-1',
  ]);
  expect(getPaymentStatus).toHaveBeenCalledWith('pay-1');

  // The controller is new, so the mode is set again before connecting.
  seedController(c, { vpnMode: 'white' });
  await c.connectVpn();
  expect([c.vpnState, c._connectedFromWhiteCache]).toEqual(['connected', true]);
  // `connectVpnSession` rejects in this run, so the config handed to the backend can only be the
  // one cached by the first run.
  expect(second.backend.connect).toHaveBeenCalledWith(whiteConfig);
  c.dispose();
});
