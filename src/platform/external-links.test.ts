/*
 * Covers the path of a link from text to platform: the check on its scheme and host, the rule for
 * plain http to this machine, and the opener that applies both before calling out. The opener gets
 * a fake platform and an explicit loopback flag, so neither the device nor the build settings
 * affect the results. Refusals and failures alike must come back as false, not as exceptions.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  allowsLoopbackHttp,
  createExternalLinkOpener,
  isOpenableLink,
  type ExternalLinkPlatform,
} from './external-links';

describe('isOpenableLink', () => {
  // Each row gives the link, the loopback flag and the expected answer. The URL parser lowercases
  // the scheme, so "HTTPS:" passes. Hosts are compared whole, so 127.0.0.1.evil.example is no
  // loopback address despite how it starts. "/pay/1" has no base to resolve against, so parsing
  // throws and the answer is false.
  it.each([
    ['https://pay.example.com/checkout/42', false, true],
    ['  https://pay.example.com/x  ', false, true],
    ['HTTPS://pay.example.com/x', false, true],
    ['http://pay.example.com/x', true, false],
    ['http://127.0.0.1:8787/pay/1', false, false],
    ['http://127.0.0.1:8787/pay/1', true, true],
    ['http://localhost:8787/pay/1', true, true],
    ['http://[::1]:8787/pay/1', true, true],
    ['http://127.0.0.1.evil.example/pay', true, false],
    ['javascript:alert(1)', true, false],
    ['intent://pay#Intent;scheme=https;package=x;end', true, false],
    ['file:///data/data/app/secret', true, false],
    ['data:text/html,<script>1</script>', true, false],
    ['/pay/1', true, false],
    ['', true, false],
  ])('%s (loopback http %s) → %s', (url, loopback, expected) => {
    expect(isOpenableLink(url, loopback)).toBe(expected);
  });
});

describe('allowsLoopbackHttp', () => {
  it.each([
    [true, 'https://api.velk.app', true],
    [false, 'https://api.velk.app', false],
    [false, 'http://127.0.0.1:8787', true],
    [false, 'http://10.0.0.5:8787', false],
    [false, 'not a url', false],
  ])('dev build %s, backend %s → %s', (dev, origin, expected) => {
    expect(allowsLoopbackHttp(dev, origin)).toBe(expected);
  });
});

/**
 * By default a browser whose window.open is blocked, as openWindow returns null; each test
 * overrides only what it needs.
 */
function platform(overrides: Partial<ExternalLinkPlatform>): ExternalLinkPlatform {
  return {
    native: false,
    openNative: vi.fn(async () => true),
    openWindow: vi.fn(() => null),
    ...overrides,
  };
}

describe('createExternalLinkOpener', () => {
  it('opens a new window in the browser and cuts its way back to this page', async () => {
    const opened = { opener: {} } as unknown as Window;
    const web = platform({ openWindow: vi.fn(() => opened) });
    // The spaces around the link are trimmed before it reaches openWindow, as the next check
    // shows.
    expect(await createExternalLinkOpener(web, false)(' https://pay.example.com/1 ')).toBe(true);
    expect(web.openWindow).toHaveBeenCalledWith('https://pay.example.com/1');
    expect(opened.opener).toBeNull();
  });

  it('reports a blocked window as not opened', async () => {
    expect(await createExternalLinkOpener(platform({}), false)('https://pay.example.com/1')).toBe(false);
  });

  it('hands the link to the app launcher on a device and passes on its answer', async () => {
    const device = platform({ native: true, openNative: vi.fn(async () => false) });
    expect(await createExternalLinkOpener(device, false)('https://pay.example.com/1')).toBe(false);
    expect(device.openNative).toHaveBeenCalledWith('https://pay.example.com/1');
  });

  it('turns a launcher failure into not opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const device = platform({
      native: true,
      openNative: vi.fn(async () => {
        // The opener awaits the launcher inside its try block, so this rejection is caught there
        // and becomes false.
        throw new Error('no activity found');
      }),
    });
    expect(await createExternalLinkOpener(device, false)('https://pay.example.com/1')).toBe(false);
  });

  it('never hands an unsafe link to the platform', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const device = platform({ native: true });
    // The loopback flag is on here, to show that it widens the rule for http only and lets no
    // other scheme through.
    expect(await createExternalLinkOpener(device, true)('javascript:alert(document.cookie)')).toBe(false);
    expect(device.openNative).not.toHaveBeenCalled();
  });
});
