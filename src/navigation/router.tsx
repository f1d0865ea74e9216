import {
  Children,
  createContext,
  Fragment,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';

// The app's router: one flat table of absolute paths under one layout route, a "*" route for
// everything else, navigation by path or back through the history. Each location knows how
// many of the app's own entries lie below it, so a screen can tell whether going back would leave
// the app: a push adds one, a replace (a redirect, a screen that gives way to another) keeps the
// count of the entry it replaces.

export interface RouterLocation {
  readonly pathname: string;
  readonly search: string;
  /** Unique to the entry; "default" for one the app did not make (the first it started on). */
  readonly key: string;
  /** The app's entries below this one in the history: 0 where going back would leave it. */
  readonly depth: number;
}

interface NavigateOptions {
  replace?: boolean;
}

export interface NavigateFunction {
  (to: string, options?: NavigateOptions): void;
  /** Moves through the history, -1 being back. */
  (delta: number): void;
}

/** A history the router follows: the browser's own, or one in memory (tests). */
export interface RouterHistory {
  readonly location: RouterLocation;
  push(to: string): void;
  replace(to: string): void;
  go(delta: number): void;
  subscribe(listener: () => void): () => void;
}

let keys = 0;
const newKey = () => `${Date.now().toString(36)}${(keys++).toString(36)}`;

function split(to: string): { pathname: string; search: string } {
  const at = to.search(/[?#]/);
  const pathname = at < 0 ? to : to.slice(0, at);
  const search = at < 0 || to[at] !== '?' ? '' : to.slice(at).replace(/#.*$/, '');
  return { pathname: pathname === '' ? '/' : pathname, search };
}

export function createBrowserHistory(win: Window = window): RouterHistory {
  const listeners = new Set<() => void>();
  const read = (): RouterLocation => {
    const state: unknown = win.history.state;
    const own = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
    return {
      pathname: win.location.pathname,
      search: win.location.search,
      key: typeof own.key === 'string' ? own.key : 'default',
      depth: typeof own.depth === 'number' ? own.depth : 0,
    };
  };
  let location = read();
  const changed = () => {
    location = read();
    for (const listener of [...listeners]) listener();
  };
  return {
    get location() {
      return location;
    },
    push(to) {
      win.history.pushState({ key: newKey(), depth: location.depth + 1 }, '', to);
      changed();
    },
    replace(to) {
      win.history.replaceState({ key: newKey(), depth: location.depth }, '', to);
      changed();
    },
    go(delta) {
      win.history.go(delta);
    },
    subscribe(listener) {
      if (listeners.size === 0) win.addEventListener('popstate', changed);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) win.removeEventListener('popstate', changed);
      };
    },
  };
}

export function createMemoryHistory(initialEntries: readonly string[] = ['/']): RouterHistory {
  const listeners = new Set<() => void>();
  const entry = (to: string, depth: number): RouterLocation => ({
    ...split(to),
    key: depth === 0 ? 'default' : newKey(),
    depth,
  });
  const entries = (initialEntries.length > 0 ? initialEntries : ['/']).map(entry);
  let index = entries.length - 1;
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    get location() {
      return entries[index];
    },
    push(to) {
      entries.splice(index + 1, entries.length, entry(to, index + 1));
      index = entries.length - 1;
      changed();
    },
    replace(to) {
      entries[index] = { ...entry(to, index), key: newKey() };
      changed();
    },
    go(delta) {
      const next = Math.max(0, Math.min(entries.length - 1, index + delta));
      if (next === index) return;
      index = next;
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const HistoryContext = createContext<RouterHistory | null>(null);
const OutletContext = createContext<ReactNode>(null);

function useHistory(): RouterHistory {
  const history = useContext(HistoryContext);
  if (history === null) throw new Error('a route hook outside a router');
  return history;
}

export function Router({ history, children }: { history: RouterHistory; children: ReactNode }) {
  return <HistoryContext.Provider value={history}>{children}</HistoryContext.Provider>;
}

/** Follows the browser's address and history. */
export function BrowserRouter({ children }: { children: ReactNode }) {
  const [history] = useState(() => createBrowserHistory());
  return <Router history={history}>{children}</Router>;
}

/** A history of its own, starting at the last of `initialEntries`. */
export function MemoryRouter({
  initialEntries,
  children,
}: {
  initialEntries?: readonly string[];
  children: ReactNode;
}) {
  const [history] = useState(() => createMemoryHistory(initialEntries));
  return <Router history={history}>{children}</Router>;
}

export function useLocation(): RouterLocation {
  const history = useHistory();
  return useSyncExternalStore(history.subscribe, () => history.location);
}

export function useNavigate(): NavigateFunction {
  const history = useHistory();
  return useCallback(
    (to: string | number, options?: NavigateOptions) => {
      if (typeof to === 'number') history.go(to);
      else if (options?.replace === true) history.replace(to);
      else history.push(to);
    },
    [history],
  ) as NavigateFunction;
}

export interface RouteProps {
  /** An absolute path, or "*" for every path no other route has; none for a layout route. */
  path?: string;
  element?: ReactNode;
  /** The routes inside a layout route, shown where its element has its `Outlet`. */
  children?: ReactNode;
}

/** A row of the route table; `Routes` reads it, it draws nothing itself. */
export function Route(_props: RouteProps): null {
  return null;
}

const normalised = (path: string) => path.replace(/\/+$/, '').toLowerCase() || '/';

/** The element of the route for `pathname`: one of its own path first, else a "*" route. */
function match(children: ReactNode, pathname: string, fallback: boolean): ReactNode | undefined {
  for (const child of Children.toArray(children)) {
    if (!isValidElement<RouteProps>(child) || child.type !== Route) continue;
    const { path, element, children: inner } = child.props;
    if (path === undefined) {
      const matched = match(inner, pathname, fallback);
      if (matched === undefined) continue;
      return <OutletContext.Provider value={matched}>{element ?? matched}</OutletContext.Provider>;
    }
    if (fallback ? path === '*' : path !== '*' && normalised(path) === pathname) {
      // A new route is a new screen: nothing of the last one's state carries over.
      return <Fragment key={path}>{element}</Fragment>;
    }
  }
  return undefined;
}

export function Routes({ children }: { children: ReactNode }) {
  const pathname = normalised(useLocation().pathname);
  return match(children, pathname, false) ?? match(children, pathname, true) ?? null;
}

/** Where a layout route's element shows the route inside it. */
export function Outlet() {
  return useContext(OutletContext);
}

/** Navigates once it is drawn. */
export function Navigate({ to, replace = false }: { to: string; replace?: boolean }): ReactElement | null {
  const navigate = useNavigate();
  useEffect(() => navigate(to, { replace }), [navigate, to, replace]);
  return null;
}
