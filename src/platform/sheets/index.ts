/**
 * Modal bottom sheets that yield a value when they close.
 *
 * Any code may call `showModalSheet`; the one `<SheetHost />` mounted inside the theme provider
 * draws every open sheet. A sheet closes with a value when its content calls `close(value)`, and
 * with `undefined` when the buyer drags it down, taps the backdrop or goes back (Android's back
 * button; Escape or the browser's back button on the web).
 *
 * One job per module: `sheet_stack` (who is open, without React), `sheet_modal` (the view),
 * `drag_to_dismiss`, `keyboard_height`, `back_press` (interceptors such as an open drop-down),
 * `overlay_inset` (the snack bar's room in the top sheet), `sheet_history` (the web's history
 * entries, logic in `browser_history`) and `lazy_sheet` (sheets whose code loads on first open).
 */
export { useBackInterceptor } from './back_press';
export { DragToDismiss } from './drag_to_dismiss';
export { useKeyboardHeight } from './keyboard_height';
export { lazySheet, type LazySheetOpener } from './lazy_sheet';
export { setSheetOverlayInset } from './overlay_inset';
export { SHEET_KEYBOARD_GAP, SHEET_MAX_WIDTH, SheetHost, useAnySheetOpen } from './sheet_modal';
export {
  dismissAllSheets,
  openSheetCount,
  showModalSheet,
  type ModalSheetOptions,
} from './sheet_stack';
