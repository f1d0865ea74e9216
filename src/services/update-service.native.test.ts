import { describe, expect, it, vi } from 'vitest';

const getInfo = vi.fn();
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true },
}));
vi.mock('@capacitor/app', () => ({ App: { getInfo: () => getInfo() } }));

const { platformInstalledVersion } = await import('./update-service');

describe('platformInstalledVersion on a device', () => {
  it.each([
    ['27', 27],
    ['27b', 0],
    ['', 0],
  ])('reads the package version with build %j as %i', async (build, expected) => {
    getInfo.mockResolvedValue({ name: 'VELK', id: 've.zoruzoraze.ved', version: '1.0.18', build });
    expect(await platformInstalledVersion()).toEqual({ version: '1.0.18', build: expected });
  });
});
