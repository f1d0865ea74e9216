import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from '../providers/app-controller';
import { shallowEqual } from '../lib/shallow-equal';

const ControllerContext = createContext<AppController | null>(null);

export function ControllerProvider({
  controller,
  children,
}: {
  controller: AppController;
  children: ReactNode;
}) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

function useProvidedController(): AppController {
  const controller = useContext(ControllerContext);
  if (controller == null) throw new Error('useController outside ControllerProvider');
  return controller;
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
  const last = useRef<{ value: T } | null>(null);
  const snapshot = (): T | null => {
    if (select == null) return null;
    const next = select(controller);
    const held = last.current;
    if (held != null && shallowEqual(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  };
  // Without a selector nothing is read, so nothing changes: the subscription never re-renders.
  const selected = useSyncExternalStore(controller.subscribe, snapshot, snapshot);
  return select == null ? controller : (selected as T);
}
