/**
 * Sheets whose code is loaded when one is first opened. On the web each such sheet is a chunk of
 * its own, so the first page carries none of them; the Android bundle holds them all, and there
 * the load is only a promise that is already settled.
 *
 * The app goes on while a sheet's code loads, so the rules that a modal sheet gives for free are
 * kept here: while one sheet is loading, other presses that open a sheet are that same press (one
 * press, one sheet, as the sheet would have covered the buttons); a dismissal of every sheet (a
 * sign-out, another buyer in another tab) drops the sheet still loading as well, so nothing opens
 * for a buyer who has left. Code that cannot be fetched (offline, before the service worker kept
 * it) opens nothing; `onFailure` says so, and the next press tries again.
 */
import { sheetStack } from './sheet_stack';

/** Opens the sheet with the arguments of the press; yields what the sheet yields. */
export type LazySheetOpener<A extends unknown[], R> = (...args: A) => Promise<R | undefined>;

/** A sheet is loading: every lazy sheet shares it, since one press opens one sheet. */
let loading = false;

/**
 * An opener that loads the sheet's module on the first press and calls `open` with it. Once the
 * module is in, `open` is called in the same turn as the press. Yields `undefined` when nothing
 * opened (a press while a sheet loads, a dismissal meanwhile, a module that failed to load).
 */
export function lazySheet<M, A extends unknown[], R>(
  load: () => Promise<M>,
  open: (module: M, ...args: A) => R | Promise<R>,
  onFailure: (error: unknown) => void,
): LazySheetOpener<A, R> {
  let ready: M | undefined;
  return async (...args: A) => {
    if (loading) return undefined;
    if (ready !== undefined) return open(ready, ...args);
    const dismissals = sheetStack.dismissals;
    loading = true;
    let module: M;
    try {
      module = await load();
    } catch (error) {
      onFailure(error);
      return undefined;
    } finally {
      loading = false;
    }
    ready = module;
    if (sheetStack.dismissals !== dismissals) return undefined;
    return open(module, ...args);
  };
}
