// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createBrowserHistory,
  createMemoryHistory,
  MemoryRouter,
  Navigate,
  Outlet,
  Route,
  Router,
  Routes,
  useLocation,
  useNavigate,
} from './router';

// Unmounts what a test rendered, so text queries in the next test cannot match leftovers.
afterEach(cleanup);

/**
 * Turns the entry's key into visible text: "(first)" appears just for the key "default", which
 * lets the tests tell a starting entry from one made by navigation.
 */
function Where() {
  const { pathname, key } = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <p>
        at {pathname} {key === 'default' ? '(first)' : ''}
      </p>
      <button type="button" onClick={() => navigate('/b')}>
        b
      </button>
      <button type="button" onClick={() => navigate(-1)}>
        back
      </button>
    </>
  );
}

function Layout() {
  return (
    <main>
      <Outlet />
    </main>
  );
}

/**
 * The "*" route stands first on purpose: exact paths are tried before the fallback, so `/a` must
 * still win over it.
 */
const table = (
  <Routes>
    <Route element={<Layout />}>
      <Route path="*" element={<p>elsewhere</p>} />
      <Route path="/a" element={<Where />} />
      <Route path="/b" element={<Where />} />
      <Route path="/old" element={<Navigate to="/a" replace />} />
    </Route>
  </Routes>
);

describe('Routes', () => {
  // Matching ignores case and trailing slashes, but the location keeps the path as given: `/A/`
  // finds the `/a` route and still prints "at /A/".
  it.each([
    ['/a', 'at /a'],
    ['/A/', 'at /A/'],
    ['/nowhere', 'elsewhere'],
    ['/old', 'at /a'],
  ])('shows %s inside the layout as %s', async (path, text) => {
    render(<MemoryRouter initialEntries={[path]}>{table}</MemoryRouter>);
    // `/old` draws nothing until the effect of `Navigate` replaces the entry, hence the waiting
    // query; the `main` ancestor shows that the layout wraps the match.
    expect((await screen.findByText(new RegExp(text))).closest('main')).not.toBeNull();
  });

  it('keeps the first entry apart, and goes back through the history', () => {
    render(<MemoryRouter initialEntries={['/a']}>{table}</MemoryRouter>);
    expect(screen.getByText(/at \/a/).textContent).toContain('(first)');
    fireEvent.click(screen.getByRole('button', { name: 'b' }));
    expect(screen.getByText(/at \/b/).textContent).not.toContain('(first)');
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.getByText(/at \/a/).textContent).toContain('(first)');
    // Back from the first entry stays there.
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    // Index 0 - 1 is clamped to 0, so the history neither moves nor notifies.
    expect(screen.getByText(/at \/a/)).toBeTruthy();
  });
});

describe('histories', () => {
  it('in memory: a replaced entry is a new one, and the entries below the last stay', () => {
    // Starts on the last entry, index 1; only the entry at depth 0 gets the key "default".
    const history = createMemoryHistory(['/a', '/b']);
    expect(history.location).toMatchObject({ pathname: '/b' });
    expect(history.location.key).not.toBe('default');
    history.replace('/c?x=1');
    expect(history.location).toMatchObject({ pathname: '/c', search: '?x=1' });
    history.go(-1);
    expect(history.location).toMatchObject({ pathname: '/a', key: 'default' });
    // Pushing from index 0 drops `/c`, leaving `/a` and `/d`; going forward is then clamped at
    // `/d`.
    history.push('/d');
    history.go(1);
    expect(history.location.pathname).toBe('/d');
  });

  it("in the browser: follows the address, its own entries' keys and the back button", async () => {
    // Tests here share one window, so the state is cleared before the history takes its first
    // reading: null state yields key "default" and depth 0.
    window.history.replaceState(null, '', '/start');
    const history = createBrowserHistory();
    render(
      <Router history={history}>
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </Router>,
    );
    expect(screen.getByText(/at \/start/).textContent).toContain('(first)');
    act(() => history.push('/next'));
    expect(window.location.pathname).toBe('/next');
    expect(screen.getByText(/at \/next/).textContent).not.toContain('(first)');
    act(() => history.go(-1));
    // The browser goes back asynchronously and reports it by `popstate`, so the result has to be
    // awaited.
    await waitFor(() => expect(screen.getByText(/at \/start/).textContent).toContain('(first)'));
  });

  it('in the browser: counts the entries below, a replace keeping the count of the one it replaces', async () => {
    window.history.replaceState(null, '', '/intro');
    const history = createBrowserHistory();
    // `popstate` is listened to only while there is a subscriber; without this one, `location`
    // would stay at `/b` after going back.
    const unsubscribe = history.subscribe(() => {});
    history.replace('/paywall');
    expect(history.location).toMatchObject({ pathname: '/paywall', depth: 0 });
    history.push('/a');
    history.replace('/b');
    expect(history.location).toMatchObject({ pathname: '/b', depth: 1 });
    history.go(-1);
    await waitFor(() => expect(history.location).toMatchObject({ pathname: '/paywall', depth: 0 }));
    unsubscribe();
  });
});
