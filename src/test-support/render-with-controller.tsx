// Test support: renders a screen or pane inside the controller's context, a memory router and
// the snack-bar host, over a controller whose backend is scripted per test. Every other path
// shows "at <path>", so a test sees where the element navigated.
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from '../navigation/router';
import { ControllerProvider } from '../providers/controller-context';
import { AppToaster, dismissSnackBars } from '../utils/app-snack-bar';
import { controllerFixture, type ControllerFixture } from './controller-fixture';

type Script = Parameters<typeof controllerFixture>[0];

/** Hidden, so that the element's own status regions are the only ones a query finds. */
function LocationProbe() {
  const { pathname } = useLocation();
  return (
    <output data-testid="location" hidden>
      {pathname}
    </output>
  );
}

function Elsewhere() {
  const { pathname } = useLocation();
  return <p>at {pathname}</p>;
}

export interface RenderOptions {
  /** Where the element is routed; the first entry of the history. */
  path?: string;
  /** Entries below `path` in the history, for screens that go back. */
  history?: string[];
  /** A fixture the test made itself; otherwise one is made from the script. */
  fixture?: ControllerFixture;
  /** Sets the controller's state before the first render. */
  prepare?: (fixture: ControllerFixture) => void;
}

export function renderWithController(
  element: ReactElement,
  script: Script = {},
  { path = '/here', history = [], fixture = controllerFixture(script), prepare }: RenderOptions = {},
): ControllerFixture & { unmount: () => void } {
  prepare?.(fixture);
  // Messages still on screen when an earlier test ended would be shown again by the new host.
  dismissSnackBars();
  const { unmount } = render(
    <ControllerProvider controller={fixture.controller}>
      <MemoryRouter initialEntries={[...history, path]}>
        <Routes>
          <Route path={path} element={element} />
          <Route path="*" element={<Elsewhere />} />
        </Routes>
        <LocationProbe />
      </MemoryRouter>
      <AppToaster />
    </ControllerProvider>,
  );
  return { ...fixture, unmount };
}

/** The router's current path. */
export function currentPath(): string {
  return screen.getByTestId('location').textContent ?? '';
}

/** Sets the window's layout width the screens read their title size from. */
export function setScreenWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}
