import { useSyncExternalStore } from "react";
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
