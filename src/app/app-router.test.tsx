// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { controllerFixture } from '../test-support/controller-fixture';
import { AppRoutes, loadScreens } from './app-router';
import { ControllerProvider } from '../providers/controller-context';
import { MemoryRouter } from '../navigation/router';

afterEach(cleanup);

const showAt = (path: string) =>
  render(
    <ControllerProvider controller={controllerFixture().controller}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
      </MemoryRouter>
    </ControllerProvider>,
  );

// A screen that suspends is revealed only after React's throttle of suspense fallbacks (some
// 300 ms of blank page on a start); one whose code is there must not suspend at all.
describe('the routed screens', { timeout: 30_000 }, () => {
  it('show a screen of the loaded screens chunk in the very render that routes to it', async () => {
    await loadScreens();
    showAt('/intro');
    // No wait: the screen is on the page as soon as the render is committed.
    expect(screen.getByRole('button', { name: 'ПОНЯТНО, ПОДКЛЮЧИТЬ' })).toBeTruthy();
  });
});
