/**
 * The React side of `observable_state.ts`: a view renders from the snapshot these hooks return,
 * never from the state's mutable fields.
 */
import { useSyncExternalStore } from 'react';

import type { Observable } from './observable_state';

/** The source's current snapshot; the caller redraws whenever it changes. */
export function useObservable<S>(source: Observable<S>): S {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/**
 * One value picked from the snapshot, redrawing only when that value changes. `select` must give
 * the same value (a primitive, or an object taken from the snapshot) for the same snapshot.
 */
export function useObservableSelector<S, T>(source: Observable<S>, select: (snapshot: S) => T): T {
  const read = () => select(source.getSnapshot());
  return useSyncExternalStore(source.subscribe, read, read);
}
