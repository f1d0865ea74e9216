/*
 * Runs the controller's start against canned update manifests and checks what ends up in its
 * update state. A stubbed fetch feeds a real UpdateService, which the controller fixture takes in;
 * the start then launches the check without waiting for it. So each test first lets the check
 * settle, by polling or by moving fake time, and only then reads the verdict or opens the link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpdateService } from '../services/update-service';
import { controllerFixture } from '../test-support/controller-fixture';

const installed = async () => ({ version: '1.0.17', build: 26 });

function manifestAnswer(answer: () => Promise<Response>) {
  return new UpdateService({ fetch: answer as unknown as typeof fetch, installedVersion: installed });
}

/**
 * Ahead of the installed 1.0.17 (26) with 1.0.18 (27), which the first test expects to come out as
 * 'soft'.
 */
const soft = {
  message: 'Доступна новая версия VELK',
  android_apk: { latest_version: '1.0.18', latest_build: 27, url: 'https://download.example/velk.apk' },
};

/**
 * The other start-up calls are stubbed before bootstrap runs, so they neither reach a backend nor
 * add notifications of their own to the counts compared below.
 */
async function bootstrapped(updateService: UpdateService) {
  const f = controllerFixture({}, { updateService });
  vi.spyOn(f.controller, 'refreshMaintenance').mockResolvedValue();
  vi.spyOn(f.controller, 'loadAppConfig').mockResolvedValue();
  vi.spyOn(f.controller._metrics, 'reportInstallOnce').mockResolvedValue();
  await f.controller.bootstrap();
  return f;
}

describe('the update check at start', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers an optional update and opens its link', async () => {
    const f = await bootstrapped(manifestAnswer(async () => new Response(JSON.stringify(soft))));
    await vi.waitFor(() => expect(f.controller.updateInfo).not.toBeNull());
    expect([f.controller.updateInfo?.severity, f.controller.showUpdateBanner]).toEqual(['soft', true]);
    await f.controller.openUpdate();
    expect(f.opened).toEqual(['https://download.example/velk.apk']);
  });

  it.each([
    ['a body that is not JSON', async () => new Response('<html>')],
    ['a wrong type', async () => new Response('{"android_apk":{"url":1}}')],
  ])('leaves no update information after %s, and notifies', async (_case, answer) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const f = await bootstrapped(manifestAnswer(answer));
    // updateInfo is null before the check ends too, so null alone would prove nothing; the one
    // extra notification shows that the check has finished.
    const before = f.notifications();
    await vi.waitFor(() => expect(f.notifications()).toBe(before + 1));
    expect([f.controller.updateInfo, f.controller.showUpdateBanner]).toEqual([null, false]);
  });

  it('gives no update information when the host does not answer within 4 seconds', async () => {
    // Fake timers go in before the start, or the check's timeout would be set on the real clock
    // and advancing would not fire it.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const f = await bootstrapped(manifestAnswer(() => new Promise(() => {})));
    const before = f.notifications();
    // Until then a start on the update screen waits there for the verdict.
    expect(f.controller.updateChecking).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    expect([f.controller.updateInfo, f.controller.updateChecking, f.notifications()]).toEqual([
      null,
      false,
      before + 1,
    ]);
  });

  it('opens nothing without a link, and disposing the controller closes the update client', async () => {
    const updateService = manifestAnswer(async () => new Response('', { status: 404 }));
    const dispose = vi.spyOn(updateService, 'dispose');
    const f = await bootstrapped(updateService);
    // A 404 yields a verdict of 'none', not null as an unreadable body does; openUpdate then finds
    // no url and returns.
    await vi.waitFor(() => expect(f.controller.updateInfo?.severity).toBe('none'));
    await f.controller.openUpdate();
    expect(f.opened).toEqual([]);
    f.controller.dispose();
    expect(dispose).toHaveBeenCalledOnce();
  });
});
