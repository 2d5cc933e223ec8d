import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppController } from '../core/app_controller';
import { useStoreTransition } from './store_transition';

const AppContext = createContext<AppController | null>(null);

/** Hands the one controller to everything below it. */
export function AppScope({
  controller,
  children,
}: {
  controller: AppController;
  children?: ReactNode;
}) {
  return <AppContext.Provider value={controller}>{children}</AppContext.Provider>;
}

function useController(): AppController {
  const controller = useContext(AppContext);
  if (!controller) throw new Error('useApp() was called outside <AppScope>.');
  return controller;
}

/** The controller without subscribing: for views that only call it or select what they show. */
export function useAppController(): AppController {
  return useController();
}

/** The controller; the caller re-renders on every notification. */
export function useApp(): AppController {
  const controller = useController();
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}

/**
 * One value read from the controller; the caller re-renders only when it changes. The selector
 * must return a primitive or a reference that stays the same between notifications.
 */
export function useAppSelector<T>(select: (controller: AppController) => T): T {
  const controller = useController();
  const read = () => select(controller);
  return useSyncExternalStore(controller.subscribe, read, read);
}

/** As useAppSelector, the change rendered as a transition: for parts drawn beside an animation. */
export function useAppSelectorTransition<T>(select: (controller: AppController) => T): T {
  const controller = useController();
  return useStoreTransition(controller.subscribe, () => select(controller));
}
