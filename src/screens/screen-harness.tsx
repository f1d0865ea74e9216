// Renders a routed screen with a real controller and a memory router, for the screens' tests.
// Every other path shows its own path, so a test sees where a screen navigated.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes as RouterRoutes } from 'react-router';
import { ControllerProvider } from '../app/controller-context';
import { Routes } from '../app/route-gate';
import type { AppController } from '../providers/app-controller';

export function renderScreen(controller: AppController, path: string, screen: ReactNode) {
  return render(
    <ControllerProvider controller={controller}>
      <MemoryRouter initialEntries={[path]}>
        <RouterRoutes>
          <Route path={path} element={screen} />
          {Object.values(Routes)
            .filter((other) => other !== path)
            .map((other) => (
              <Route key={other} path={other} element={<p>at {other}</p>} />
            ))}
        </RouterRoutes>
      </MemoryRouter>
    </ControllerProvider>,
  );
}

/** Sets the window's layout width the screens read their title size from. */
export function setScreenWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}
