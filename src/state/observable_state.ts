/**
 * The one way that screen state, sheets and hosts tell their views that something changed.
 *
 * A state class keeps its own fields and calls `notify()` after each change; views never read
 * those fields while drawing. They draw from `getSnapshot()`: a frozen picture of the state that
 * stays the same object until the next change and is a new object after it, so that React (and a
 * memoizing compiler) sees every change through the identity of what it renders from. The picture
 * is built lazily, once per change that someone looks at.
 *
 * No React here: core-like code may build on it. The hook lives in `use_observable.ts`.
 */

export type Listener = () => void;

/** What a view needs from a source of state; `useObservable` takes any of these. */
export interface Observable<S> {
  /** Calls `listener` after every change until the returned function is called. */
  readonly subscribe: (listener: Listener) => () => void;
  /** An immutable picture of the state: the same value until the next change. */
  readonly getSnapshot: () => S;
}

const NOTHING_TO_UNSUBSCRIBE = (): void => undefined;

export abstract class ObservableState<S> implements Observable<S> {
  private readonly _listeners = new Set<Listener>();
  private _changes = 0;
  private _snapshotAt = -1;
  private _snapshot: S | undefined;
  private _ended = false;

  readonly subscribe = (listener: Listener): (() => void) => {
    // A state that ended keeps no listeners: a view that lingers must not keep it alive.
    if (this._ended) return NOTHING_TO_UNSUBSCRIBE;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => {
    if (this._snapshotAt !== this._changes) {
      const next = this.buildSnapshot();
      this._snapshot = typeof next === 'object' && next !== null ? Object.freeze(next) : next;
      this._snapshotAt = this._changes;
    }
    return this._snapshot as S;
  };

  /** False once `endNotifications` ran. */
  get notifying(): boolean {
    return !this._ended;
  }

  /** The picture of the fields as they are now; called at most once per change. */
  protected abstract buildSnapshot(): S;

  /** Marks a change: the next snapshot is built anew, and every listener hears of it. */
  protected notify(): void {
    if (this._ended) return;
    this._changes++;
    for (const listener of [...this._listeners]) listener();
  }

  /** The state's owner is gone: listeners are dropped and later changes are told to nobody. */
  protected endNotifications(): void {
    this._ended = true;
    this._listeners.clear();
  }
}

/** One immutable value that views follow: a message on screen, the stack of open sheets. */
export class ObservableValue<T> extends ObservableState<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  /** Replaces the value; the same value again tells nobody. */
  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  protected buildSnapshot(): T {
    return this._value;
  }
}
