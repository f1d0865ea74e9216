import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from './app-controller';
import { shallowEqual } from '../lib/shallow-equal';

// The root makes the controller once the first screen of a first start has been drawn (that
// screen, the onboarding, does not read it), so for that moment the provider holds none; every
// other screen is shown only once it is there.

const ControllerContext = createContext<AppController | null>(null);
const ArrivalContext = createContext<Promise<AppController> | null>(null);

export function ControllerProvider({
  controller,
  arrival,
  children,
}: {
  /** Null while the root is still making it. */
  controller: AppController | null;
  /** Resolves with the controller once it is made, for a caller that comes before. */
  arrival?: Promise<AppController>;
  children: ReactNode;
}) {
  return (
    <ArrivalContext.Provider value={arrival ?? null}>
      <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>
    </ArrivalContext.Provider>
  );
}

function useProvidedController(): AppController {
  const controller = useContext(ControllerContext);
  if (controller == null)
    throw new Error('useController outside ControllerProvider, or before the controller');
  return controller;
}

/** The controller, or null while the root is still making it. */
export function useControllerIfMade(): AppController | null {
  return useContext(ControllerContext);
}

/** A function that resolves with the controller: at once when it is made, else once it is. */
export function useControllerWhenMade(): () => Promise<AppController> {
  const controller = useContext(ControllerContext);
  const arrival = useContext(ArrivalContext);
  return useCallback(() => {
    if (controller != null) return Promise.resolve(controller);
    return arrival ?? Promise.reject(new Error('no controller is being made'));
  }, [controller, arrival]);
}

/**
 * `useController()`: the application controller, for calling its operations; reading its state
 * this way does not re-render the caller.
 *
 * `useController(select)`: what `select` reads of the controller; the caller re-renders only when
 * that changes. A selection made of several values (an object or an array) counts as changed
 * when one of its members does, so a selector may build a fresh object on every call.
 */
export function useController(): AppController;
export function useController<T>(select: (controller: AppController) => T): T;
export function useController<T>(select?: (controller: AppController) => T): AppController | T {
  const controller = useProvidedController();
  const selected = useSelection(controller, select as ((controller: AppController | null) => T) | undefined);
  return select == null ? controller : selected;
}

/**
 * What `select` reads of the controller, or of none while it is being made; re-renders when that
 * changes, and when the controller comes.
 */
export function useSelectionIfMade<T>(select: (controller: AppController | null) => T): T {
  return useSelection(useContext(ControllerContext), select);
}

const noSubscription = () => () => {};

function useSelection<T>(
  controller: AppController | null,
  select: ((controller: AppController | null) => T) | undefined,
): T {
  const last = useRef<{ value: T } | null>(null);
  const snapshot = (): T | null => {
    if (select == null) return null;
    const next = select(controller);
    const held = last.current;
    if (held != null && shallowEqual(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  };
  // Without a selector nothing is read, so there is nothing to hear of: no listener is added.
  const subscribe = select == null || controller == null ? noSubscription : controller.subscribe;
  return useSyncExternalStore(subscribe, snapshot, snapshot) as T;
}
