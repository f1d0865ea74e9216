// Component-test support: renders a screen or pane inside the controller's context, a memory
// router and the snack-bar host, over a controller whose backend is scripted per test.
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { toast } from 'sonner';
import { controllerFixture, type ControllerFixture } from '../providers/controller-fixture';
import { AppToaster } from '../utils/app-snack-bar';
import { ControllerProvider } from './controller-context';

type Script = Parameters<typeof controllerFixture>[0];

function LocationProbe() {
  const { pathname } = useLocation();
  return <output aria-label="location">{pathname}</output>;
}

export interface RenderOptions {
  /** Where the element is routed; the first entry of the history. */
  path?: string;
  /** Entries below `path` in the history, for screens that go back. */
  history?: string[];
  /** Sets the controller's state before the first render. */
  prepare?: (fixture: ControllerFixture) => void;
}

/** The element at `path`; every other path shows only its name, so navigation can be read. */
export function renderWithController(
  element: ReactElement,
  script: Script = {},
  { path = '/here', history = [], prepare }: RenderOptions = {},
): ControllerFixture {
  const fixture = controllerFixture(script);
  prepare?.(fixture);
  // Messages still on screen when an earlier test ended would be shown again by the new host.
  toast.dismiss();
  render(
    <ControllerProvider controller={fixture.controller}>
      <MemoryRouter initialEntries={[...history, path]}>
        <Routes>
          <Route path={path} element={element} />
          <Route path="*" element={<p>elsewhere</p>} />
        </Routes>
        <LocationProbe />
      </MemoryRouter>
      <AppToaster />
    </ControllerProvider>,
  );
  return fixture;
}

/** The router's current path. */
export function currentPath(): string {
  return screen.getByRole('status', { name: 'location' }).textContent ?? '';
}
