/**
 * Open sheets as entries of the browser's history, so that the browser's back button closes the
 * top sheet (or the drop-down open in it) instead of leaving the app.
 *
 * Each open sheet owns one entry above the page's own, marked with its depth. Opening a sheet
 * pushes an entry; a sheet closed any other way (a button, the backdrop, Escape) takes its entry
 * back off, so that the history does not pile up with entries that lead nowhere. The browser
 * reports every move through the history the same way, whoever caused it, so the moves this class
 * makes itself are counted and passed over.
 */

/** The part of `window.history` used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where the browser reports moves through the history (`window`). */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const DEPTH_KEY = 'quoltSheetDepth';

/** How many sheet entries lie at and below the entry with this state; 0 for the page's own. */
export function sheetDepthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export interface SheetHistoryHooks {
  /** How many sheets are open now (closing ones excluded). */
  openCount(): number;
  /** One back press: the newest interceptor takes it, or else the top sheet closes. */
  back(): void;
}

export class SheetHistory {
  /** Sheet entries between the page's own entry and the current one. */
  private _pushed = 0;
  /** Moves this class asked for whose reports have not arrived yet. */
  private _ownMoves = 0;

  constructor(
    private readonly _history: HistoryLike,
    private readonly _hooks: SheetHistoryHooks,
  ) {
    // A page reloaded while a sheet was open starts on that sheet's entry, with no sheet open:
    // it becomes the page's own entry again.
    if (sheetDepthOf(_history.state) > 0) _history.replaceState(null, '');
  }

  /** Starts listening for the browser's moves; the returned function stops it. */
  listen(source: PopStateSource): () => void {
    source.addEventListener('popstate', this._onPopState);
    return () => source.removeEventListener('popstate', this._onPopState);
  }

  /** Brings the entries in line with the open sheets; call after every change of the stack. */
  readonly sync = (): void => {
    const open = this._hooks.openCount();
    while (this._pushed < open) {
      this._pushed++;
      this._history.pushState({ [DEPTH_KEY]: this._pushed }, '');
    }
    if (open < this._pushed) {
      const delta = open - this._pushed;
      this._pushed = open;
      this._ownMoves++;
      this._history.go(delta);
    }
  };

  private readonly _onPopState = (event: { state: unknown }): void => {
    this._pushed = sheetDepthOf(event.state);
    if (this._ownMoves > 0) {
      this._ownMoves--;
    } else {
      // The buyer went back, by one entry or (from the browser's list) by several: one back
      // press per entry left behind, each closing the drop-down or the sheet on top.
      let presses = this._hooks.openCount() - this._pushed;
      while (presses > 0 && this._hooks.openCount() > 0) {
        this._hooks.back();
        presses--;
      }
    }
    // A press that a drop-down took leaves its sheet open, which gets its entry back; a move
    // forward onto an entry whose sheet is gone is undone.
    this.sync();
  };
}
