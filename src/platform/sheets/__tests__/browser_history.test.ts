/*
 * Drives `SheetHistory` against an in-memory browser, with the open sheets kept as a plain array
 * of names. `setUp` joins the two: a change to the array is followed by `sync`, which pushes
 * entries or asks for a `go`, and a settled `go` comes back as `popstate`, which may call the
 * `back` hook and change the array again. A `go` has no effect until `settle` runs, so a test must
 * settle before it reads the index.
 */
import { SheetHistory, sheetDepthOf, type HistoryLike } from '../browser_history';

type PopStateListener = (event: { state: unknown }) => void;

/**
 * A browser's session history: entries with their states, `go` reported later through
 * `popstate` as browsers do (on the platform's own event target), and the back button as the
 * buyer presses it.
 */
class FakeBrowserHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  private readonly _events = new EventTarget();
  private readonly _pending: number[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // Entries after the current one are dropped, as in a browser: a push at index 0 of three
    // entries leaves two.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }

  go(delta: number): void {
    this._pending.push(delta);
  }

  /** The back button, or a jump back through the browser's list. */
  pressBack(steps = 1): void {
    this.go(-steps);
    this.settle();
  }

  /** Lets the browser carry out the moves asked for, reporting each. */
  settle(): void {
    // A listener may call `go` while its event is being dispatched, so the queue is checked afresh
    // each round and such a follow-up move is carried out in the same call.
    while (this._pending.length > 0) {
      const delta = this._pending.shift()!;
      this.index = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      // A plain `Event` has no `state`, so the state of the entry just landed on is attached.
      this._events.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
    }
  }

  addEventListener(type: 'popstate', listener: PopStateListener): void {
    this._events.addEventListener(type, listener as unknown as EventListener);
  }

  removeEventListener(type: 'popstate', listener: PopStateListener): void {
    this._events.removeEventListener(type, listener as unknown as EventListener);
  }
}

/** Sheets as a stack of names, with an optional drop-down open in the top one. */
function setUp(initialState: unknown = null) {
  const browser = new FakeBrowserHistory();
  // Set before `SheetHistory` is built, because its constructor reads the current state.
  browser.entries = [initialState];
  const sheets: string[] = [];
  let menuOpen = false;
  const history = new SheetHistory(browser, {
    openCount: () => sheets.length,
    back: () => {
      if (menuOpen) menuOpen = false;
      else sheets.pop();
      history.sync();
    },
  });
  const stop = history.listen(browser);
  return {
    browser,
    sheets,
    open(name: string) {
      sheets.push(name);
      history.sync();
    },
    closeByButton() {
      sheets.pop();
      history.sync();
      // Delivers the report of the `go(-1)` that `sync` asked for; the count of own moves is then
      // 0 again, and the next back press is taken as the buyer's.
      browser.settle();
    },
    openMenu() {
      menuOpen = true;
    },
    // A getter, since a plain property would keep the value it had at set-up.
    get menuOpen() {
      return menuOpen;
    },
    stop,
  };
}

describe('SheetHistory', () => {
  it('closes the top sheet on each back press, and only then leaves the page', () => {
    const world = setUp();
    world.open('checkout');
    world.open('pin picker');
    expect(world.browser.entries.map(sheetDepthOf)).toEqual([0, 1, 2]);

    world.browser.pressBack();
    expect(world.sheets).toEqual(['checkout']);
    world.browser.pressBack();
    expect(world.sheets).toEqual([]);
    expect(world.browser.index).toBe(0);
  });

  it('takes the entry back off when a sheet closes another way, so entries never pile up', () => {
    const world = setUp();
    for (let round = 0; round < 3; round++) {
      world.open('sign-in');
      world.closeByButton();
    }
    expect(world.browser.index).toBe(0);
    expect(world.sheets).toEqual([]);
    // The forward entries left behind are replaced by the next push.
    world.open('checkout');
    expect(world.browser.entries.map(sheetDepthOf)).toEqual([0, 1]);
  });

  it('lets an open drop-down take a back press, keeping its sheet and the sheet entry', () => {
    const world = setUp();
    world.open('checkout');
    world.openMenu();
    // The move to index 0 sets the pushed depth to 0, but the press closes only the menu; one
    // sheet is still open, so `sync` pushes a new entry of depth 1.
    world.browser.pressBack();
    expect(world.menuOpen).toBe(false);
    expect(world.sheets).toEqual(['checkout']);
    expect(sheetDepthOf(world.browser.state)).toBe(1);
    world.browser.pressBack();
    expect(world.sheets).toEqual([]);
  });

  it('closes one sheet per entry when the buyer jumps back several entries', () => {
    const world = setUp();
    world.open('checkout');
    world.open('pin picker');
    // After the first of the two presses one sheet is open at depth 0, so `sync` pushes an entry
    // for it; the second press empties the stack and asks for `go(-1)`, which the same `settle`
    // carries out.
    world.browser.pressBack(2);
    expect(world.sheets).toEqual([]);
    expect(world.browser.index).toBe(0);
  });

  it('undoes a move forward onto the entry of a sheet that is gone', () => {
    const world = setUp();
    world.open('checkout');
    world.browser.pressBack();
    // Lands on depth 1 with no sheet open: the presses come to -1, nothing is closed, and `sync`
    // asks for `go(-1)`.
    world.browser.go(1);
    world.browser.settle();
    expect(world.sheets).toEqual([]);
    expect(world.browser.index).toBe(0);
  });

  it('treats the entry of a page reloaded under a sheet as the page entry', () => {
    const world = setUp({ quoltSheetDepth: 1 });
    expect(world.browser.state).toBeNull();
    world.open('checkout');
    world.browser.pressBack();
    expect(world.sheets).toEqual([]);
    expect(world.browser.index).toBe(0);
  });

  it('stops following the browser once stopped', () => {
    const world = setUp();
    world.open('checkout');
    world.stop();
    world.browser.pressBack();
    expect(world.sheets).toEqual(['checkout']);
  });
});
