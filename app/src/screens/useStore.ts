import { useRef, useSyncExternalStore } from "react";
import type { AppController } from "../core/appController";
import type { Notifier } from "../core/notifier";

/**
 * A slice of a store, read through `useSyncExternalStore`: the component renders again only
 * when the slice changes (by `Object.is`). `select` must return a value kept by the store (a
 * field, a number, a text), not one made afresh on each call.
 */
export function useStore<S extends Notifier, T>(store: S, select: (store: S) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store));
}

/** A slice of the controller's state; see `useStore`. */
export const useApp = <T>(app: AppController, select: (app: AppController) => T): T => useStore(app, select);

/**
 * For a tab screen that reads the controller's lists and records in place: it renders again at
 * each change of the controller while tab `tab` is shown, and not at all while it is hidden (a
 * toss on the fountain leaves the list tabs still); the change it missed shows the moment it is
 * shown again, since choosing the tab is itself a change.
 */
export function useAppWhileShown(app: AppController, tab: number): void {
  const seen = useRef(app.version);
  useApp(app, (a) => {
    if (a.tab === tab) seen.current = a.version;
    return seen.current;
  });
}
