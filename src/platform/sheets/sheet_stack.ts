/**
 * The stack of open modal sheets, without React: who is open, in which order, and the promise each
 * sheet settles with its value. `<SheetHost />` draws the stack; everything else opens and closes.
 */
import type { ReactNode } from 'react';

import { ObservableValue } from '../../state/observable_state';

export interface ModalSheetOptions {
  /** The sheet's height as a share of the window's height; without it the sheet fits its content. */
  heightFraction?: number;
}

type SheetRender = (close: (result?: unknown) => void) => ReactNode;

export interface SheetEntry {
  readonly id: number;
  readonly render: SheetRender;
  readonly options: ModalSheetOptions;
  /** True once the sheet has yielded its value and only its exit animation is left. */
  readonly closing: boolean;
  readonly close: (result?: unknown) => void;
}

/** The open sheets, bottom first; each change replaces the whole list. */
class SheetStack extends ObservableValue<readonly SheetEntry[]> {
  private _nextId = 1;
  private _dismissals = 0;

  constructor() {
    super([]);
  }

  open<T>(render: (close: (result?: T) => void) => ReactNode, options: ModalSheetOptions) {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let settled = false;
      const close = (result?: unknown) => {
        // A sheet yields once; a late `close` (a request that ends after a dismissal) is dropped.
        if (settled) return;
        settled = true;
        this._replace(id, (entry) => ({ ...entry, closing: true }));
        resolve(result as T | undefined);
      };
      this.set([
        ...this.value,
        { id, render: render as SheetRender, options, closing: false, close },
      ]);
    });
  }

  /** Drops a closed sheet once its exit animation has run. */
  remove(id: number): void {
    const next = this.value.filter((entry) => entry.id !== id);
    if (next.length !== this.value.length) this.set(next);
  }

  /** The sheet on top that has not begun to close, if any. */
  topOpen(): SheetEntry | undefined {
    return [...this.value].reverse().find((entry) => !entry.closing);
  }

  /**
   * How often every sheet was dismissed: a sheet whose code was still loading when this changed
   * was asked for before the dismissal (a sign-out, another buyer) and must not open after it.
   */
  get dismissals(): number {
    return this._dismissals;
  }

  /** Dismisses every open sheet at once, each yielding `undefined`. */
  dismissAll(): void {
    this._dismissals++;
    for (const entry of this.value) entry.close(undefined);
    this.set([]);
  }

  private _replace(id: number, change: (entry: SheetEntry) => SheetEntry): void {
    this.set(this.value.map((entry) => (entry.id === id ? change(entry) : entry)));
  }
}

/** The app's one stack; the host draws it. */
export const sheetStack = new SheetStack();

/**
 * Opens a modal bottom sheet and resolves with the value passed to `close`, or with `undefined`
 * when the buyer dismisses it.
 */
export function showModalSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: ModalSheetOptions = {},
): Promise<T | undefined> {
  return sheetStack.open(render, options);
}

/** How many sheets are open (closing ones excluded). */
export function openSheetCount(): number {
  return sheetStack.value.filter((entry) => !entry.closing).length;
}

/** Dismisses every sheet, each yielding `undefined` (sign-out, tests, a host that goes away). */
export function dismissAllSheets(): void {
  sheetStack.dismissAll();
}

/** Dismisses the top open sheet, as a back press does; false when none is open. */
export function dismissTopSheet(): boolean {
  const top = sheetStack.topOpen();
  if (top === undefined) return false;
  top.close(undefined);
  return true;
}
