// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each test is a process of its own: the first screen is marked once per process.
async function start(path: string, onboardingDone: boolean, { loadedBefore = false } = {}) {
  vi.resetModules();
  // The services alone: the screens' code is not what these tests are about.
  const services = async () => ({
    BremAppState: (await import('./brem-app-state')).BremAppState,
    AppToaster: () => null,
    RecordedNoticeSnackBars: () => null,
    SystemBackHandling: () => null,
  });
  const loaded = loadedBefore ? await services() : null;
  vi.doMock('./app-router', async (original) => ({
    ...(await original<typeof import('./app-router')>()),
    loadScreens: vi.fn(services),
    loadedScreens: () => loaded,
  }));
  const { AppController } = await import('../providers/app-controller');
  const bootstrap = vi.spyOn(AppController.prototype, 'bootstrap').mockResolvedValue();
  const dispose = vi.spyOn((await import('./brem-app-state')).BremAppState.prototype, 'dispose');
  const { loadScreens } = await import('./app-router');
  const { BremApp } = await import('./brem-app');
  window.history.replaceState(null, '', path);
  const shown = render(<BremApp onboardingDone={onboardingDone} />);
  const madeInFirstRender = bootstrap.mock.calls.length;
  await act(() => vi.dynamicImportSettled());
  return { bootstrap, dispose, madeInFirstRender, shown, loadScreens: vi.mocked(loadScreens) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Each test imports the whole app afresh, which on a machine busy with the other test files
// takes longer than the default five seconds.
describe('BremApp', { timeout: 30_000 }, () => {
  it('draws the onboarding of a first start before it makes the services, and makes them once it is drawn', async () => {
    const { bootstrap, loadScreens } = await start('/onboarding', false);
    expect(screen.getAllByRole('button', { name: 'Далее' }).length).toBeGreaterThan(0);
    expect(bootstrap).not.toHaveBeenCalled();
    expect(loadScreens).not.toHaveBeenCalled();

    // The frame that draws it, then the task after it.
    await act(() => vi.advanceTimersByTimeAsync(50));
    await act(() => vi.dynamicImportSettled());
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(loadScreens).toHaveBeenCalledTimes(1);
  });

  it('after the onboarding makes the services at once: the first screen needs them', async () => {
    const { bootstrap, loadScreens, madeInFirstRender } = await start('/home', true);
    expect(madeInFirstRender).toBe(0);
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(loadScreens).toHaveBeenCalled();
  });

  it('makes the services in its first render when their code came in before it, once, and ends them', async () => {
    const { bootstrap, dispose, loadScreens, madeInFirstRender, shown } = await start('/home', true, {
      loadedBefore: true,
    });
    expect(madeInFirstRender).toBe(1);
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(loadScreens).not.toHaveBeenCalled();
    shown.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
