/*
 * Exercises how a state class informs its views: snapshots are frozen, cached until the next
 * change and built on demand, while listeners are called until they unsubscribe or the state ends.
 * The first two groups drive the classes directly. The last group renders components through the
 * hooks, with `act` flushing each redraw before the text is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Text } from 'react-native';

import { ObservableState, ObservableValue } from '../observable_state';
import { useObservable, useObservableSelector } from '../use_observable';

/** A state class written the way the screens write theirs. */
class Counter extends ObservableState<{ readonly count: number; readonly label: string }> {
  private _count = 0;
  /**
   * Counts calls of `buildSnapshot`, so a test can tell a cached snapshot from a rebuilt one.
   */
  builds = 0;

  increment(): void {
    this._count++;
    this.notify();
  }

  close(): void {
    this.endNotifications();
  }

  protected buildSnapshot() {
    this.builds++;
    return { count: this._count, label: `Count ${this._count}` };
  }
}

describe('ObservableState', () => {
  it('hands out one frozen snapshot per change, built only when asked for', () => {
    const counter = new Counter();
    const first = counter.getSnapshot();
    expect(counter.getSnapshot()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);

    // Two changes without a read between them cost no build. The next `getSnapshot` goes straight
    // from count 0 to count 2 and raises `builds` from 1 to 2.
    counter.increment();
    counter.increment();
    expect(counter.builds).toBe(1);
    const second = counter.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.count).toBe(2);
    expect(first.count).toBe(0);
    expect(counter.builds).toBe(2);
  });

  it('tells every listener of each change until it unsubscribes or the state ends', () => {
    const counter = new Counter();
    const early = jest.fn();
    const late = jest.fn();
    const stopEarly = counter.subscribe(early);
    counter.subscribe(late);
    counter.increment();
    stopEarly();
    counter.increment();
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(2);

    // Taken at count 2. After `close`, `increment` still raises the private field, but `notify`
    // returns before marking a change, so the cached snapshot stays current and this same object
    // comes back at the end.
    const shown = counter.getSnapshot();
    counter.close();
    counter.increment();
    const afterEnd = jest.fn();
    // Subscribing to an ended state stores nothing but must still return a callable function,
    // because a view calls it on unmount.
    counter.subscribe(afterEnd)();
    counter.increment();
    expect(late).toHaveBeenCalledTimes(2);
    expect(afterEnd).not.toHaveBeenCalled();
    expect(counter.getSnapshot()).toBe(shown);
    expect(counter.notifying).toBe(false);
  });

  it('lets a listener that unsubscribes during a notification leave the others be', () => {
    const counter = new Counter();
    const calls: string[] = [];
    // `stop` is already assigned when the listener runs, since `subscribe` does not call it. The
    // first round records both names; by the second only the other listener is left.
    const stop = counter.subscribe(() => {
      calls.push('first');
      stop();
    });
    counter.subscribe(() => calls.push('second'));
    counter.increment();
    counter.increment();
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});

describe('ObservableValue', () => {
  it('notifies when the value is replaced, not when the same value is set again', () => {
    const entries = new ObservableValue<readonly string[]>([]);
    const listener = jest.fn();
    entries.subscribe(listener);
    const next = ['sheet'];
    entries.set(next);
    entries.set(next);
    expect(listener).toHaveBeenCalledTimes(1);
    // The array itself is the snapshot: `getSnapshot` freezes the object it was given instead of a
    // copy, so the caller's `next` can no longer be changed after this read.
    expect(entries.getSnapshot()).toBe(next);
  });
});

describe('useObservable', () => {
  it('redraws memoized children that receive the snapshot', () => {
    const counter = new Counter();
    // `memo` skips the redraw while `view` is the same object, so the label reaches "Count 1" only
    // because each change yields a new snapshot object.
    const Label = memo(function Label({ view }: { view: ReturnType<Counter['getSnapshot']> }) {
      return <Text>{view.label}</Text>;
    });
    function Screen() {
      return <Label view={useObservable(counter)} />;
    }
    render(<Screen />);
    expect(screen.getByText('Count 0')).toBeTruthy();
    act(() => counter.increment());
    expect(screen.getByText('Count 1')).toBeTruthy();
  });

  it('redraws a selector only when the selected value changes', () => {
    const counter = new Counter();
    let draws = 0;
    function Threshold() {
      draws++;
      // Counts 0, 1 and 2 all select `false`, so the first two increments cause no redraw. Count 3
      // selects `true`, which takes `draws` from 1 to 2.
      const reached = useObservableSelector(counter, (view) => view.count >= 3);
      return <Text>{reached ? 'reached' : 'below'}</Text>;
    }
    render(<Threshold />);
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText('below')).toBeTruthy();
    expect(draws).toBe(1);
    act(() => counter.increment());
    expect(screen.getByText('reached')).toBeTruthy();
    expect(draws).toBe(2);
  });
});
