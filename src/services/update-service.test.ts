/*
 * Runs the update check against a scripted fetch, with no network and a fixed installed release.
 * The cases separate answers that mean "nothing to do" from failures that must reach the caller as
 * a rejection. The rest covers how a request ends early, by time-out or by dispose, and that its
 * abort signal fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpdateService } from './update-service';

const installed = async () => ({ version: '1.0.17', build: 26 });

function service(answer: (init: RequestInit) => Promise<Response>) {
  const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => answer(init ?? {}));
  const updates = new UpdateService({
    fetch: fetch as unknown as typeof globalThis.fetch,
    manifestUrl: 'https://download.example/version.json',
    installedVersion: installed,
  });
  return { updates, fetch };
}

/**
 * Names the installed version 1.0.17 but build 27 against the installed 26, so the build alone
 * makes the update forced.
 */
const FORCE = {
  android_apk: { min_supported_version: '1.0.17', min_supported_build: 27, url: 'https://dl/x.apk' },
};

describe('UpdateService.check', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the manifest with a JSON Accept header and evaluates it against the installed release', async () => {
    const { updates, fetch } = service(async () => new Response(JSON.stringify(FORCE), { status: 200 }));
    const info = await updates.check();
    expect(info.severity).toBe('force');
    expect(info.url).toBe('https://dl/x.apk');
    expect(fetch.mock.calls[0][0]).toBe('https://download.example/version.json');
    expect(fetch.mock.calls[0][1]?.headers).toEqual({ Accept: 'application/json' });
  });

  // The 404 carries a valid JSON object, so its result comes from the status alone. The empty body
  // has to be caught before JSON.parse, which would throw on it.
  it.each([
    ['a 404', () => new Response('{"android_apk":{}}', { status: 404 })],
    ['an empty body', () => new Response('', { status: 200 })],
    ['a JSON array', () => new Response('[1,2]', { status: 200 })],
    ['JSON null', () => new Response('null', { status: 200 })],
  ])('gives nothing to do for %s', async (_case, answer) => {
    const { updates } = service(async () => answer());
    expect(await updates.check()).toEqual({
      severity: 'none',
      url: '',
      message: '',
      latestVersion: '1.0.17',
      latestBuild: 26,
    });
  });

  it.each([
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>oops</html>', { status: 200 }))],
    ['a field of the wrong type', () => Promise.resolve(new Response('{"message":42}', { status: 200 }))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_case, answer) => {
    const { updates } = service(answer);
    await expect(updates.check()).rejects.toThrow();
  });

  it('gives up after 4 seconds and cuts the request off', async () => {
    // Faked before check() is called, so that the service's time-out is set on the fake clock.
    vi.useFakeTimers();
    let signal: AbortSignal | null | undefined;
    const { updates } = service((init) => {
      signal = init.signal;
      // Never settles and ignores the signal, which leaves the time-out as the only way out.
      return new Promise<Response>(() => {});
    });
    const outcome = updates.check().then(
      () => 'answered',
      (error: Error) => error.name,
    );
    // The time-out starts only after the installed version was awaited; the async advance lets
    // those promises run, where a synchronous one would not.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('TimeoutFailure');
    expect(signal?.aborted).toBe(true);
  });

  it('also times out a host that stalls in the middle of the body', async () => {
    vi.useFakeTimers();
    // Sends one byte and never closes, so the headers arrive but reading the text hangs. The
    // time-out must therefore span the body too.
    const stalled = new Response(
      new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{')) }),
    );
    const { updates } = service(async () => stalled);
    const outcome = updates.check().catch((error: Error) => error.name);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await outcome).toBe('TimeoutFailure');
  });

  it('cuts off a check in flight when disposed and refuses later ones', async () => {
    let signal: AbortSignal | null | undefined;
    const { updates, fetch } = service(
      (init) =>
        new Promise<Response>((_, reject) => {
          signal = init.signal;
          // Rejects on abort as a real fetch does; without this the pending check would hang until
          // the time-out.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const pending = updates.check();
    // Waits until the request is really out. Disposing earlier would make the check fail as closed
    // before it ever called fetch.
    await vi.waitFor(() => expect(signal).toBeDefined());
    updates.dispose();
    await expect(pending).rejects.toThrow('aborted');
    await expect(updates.check()).rejects.toThrow('closed');
    // Still one call: the later check was refused before reaching fetch.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
