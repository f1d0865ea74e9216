import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from '../providers/app-controller';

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

/** The application controller; the calling component re-renders on each of its notifications. */
export function useController(): AppController {
  const controller = useContext(ControllerContext);
  if (controller == null) throw new Error('useController outside ControllerProvider');
  useSyncExternalStore(controller.subscribe, () => controller.version);
  return controller;
}
