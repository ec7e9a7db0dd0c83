/**
 * Snack bars: short messages at the bottom of the screen.
 *
 * One message shows at a time, and a new one replaces the one on screen: when two actions end in a
 * row, the buyer sees the outcome of the later one at once instead of waiting behind the earlier.
 * While a modal sheet is open the message is drawn inside the top sheet, since anything drawn
 * under a Modal would be hidden behind its backdrop; the sheet then keeps the message's height free
 * below its content, so that the message never covers the sheet's buttons.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { ObservableValue } from '../state/observable_state';
import { useObservable } from '../state/use_observable';
import { SHEET_MAX_WIDTH, setSheetOverlayInset, useAnySheetOpen } from './sheets';

export interface SnackBarOptions {
  /** How long the message stays, in milliseconds. */
  durationMs?: number;
  /** Shows the message on the red error background. */
  error?: boolean;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly error: boolean;
  /** When it was shown (milliseconds since the epoch): its time runs from here. */
  readonly shownAt: number;
}

/** Receives the messages that a screen wants to show; tests pass their own. */
export type SnackBarSink = (message: string, options?: SnackBarOptions) => void;

export const DEFAULT_SNACK_BAR_MS = 4000;
/** Red 700, the background of every error message. */
export const SNACK_BAR_ERROR_COLOR = '#D32F2F';

/** The message on screen, or null. */
const current = new ObservableValue<SnackBarMessage | null>(null);
let nextId = 1;

/** Shows `message`, replacing the one on screen. */
export const showSnackBar: SnackBarSink = (message, options = {}) => {
  current.set(
    Object.freeze({
      id: nextId++,
      message,
      durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_MS,
      error: options.error ?? false,
      shownAt: Date.now(),
    }),
  );
};

/** Hides the message on screen, if it is still `id` (or whatever shows, without an id). */
export function hideSnackBar(id?: number): void {
  const shown = current.value;
  if (shown === null || (id !== undefined && shown.id !== id)) return;
  current.set(null);
}

/** The message on screen, or null; redraws the caller when it changes. */
export function useCurrentSnackBar(): SnackBarMessage | null {
  return useObservable(current);
}

export interface SnackBarHostProps {
  /**
   * True for the copy that the sheet host draws inside its top sheet; the other copy, at the root,
   * steps aside while a sheet is open.
   */
  inSheet?: boolean;
}

/** Draws the current message; mount one at the root and hand one to `<SheetHost overlay>`. */
export function SnackBarHost({ inSheet = false }: SnackBarHostProps) {
  const snack = useCurrentSnackBar();
  const sheetOpen = useAnySheetOpen();
  if (snack === null || sheetOpen !== inSheet) return null;
  const bar = <SnackBarView key={snack.id} snack={snack} />;
  return inSheet ? <SheetSnackBarArea>{bar}</SheetSnackBarArea> : bar;
}

/**
 * One drawing of one message. A message that moves between the root and a sheet is drawn anew by
 * the other copy; it keeps what is left of its time there instead of starting over, so that it
 * still goes on time.
 */
function SnackBarView({ snack }: { snack: SnackBarMessage }) {
  const [timeLeft] = useState(() => snack.durationMs - (Date.now() - snack.shownAt));
  const expired = timeLeft <= 0;
  useEffect(() => {
    if (expired) hideSnackBar(snack.id);
  }, [expired, snack.id]);
  if (expired) return null;
  return (
    <Snackbar
      visible
      duration={timeLeft}
      onDismiss={() => hideSnackBar(snack.id)}
      style={snack.error ? styles.error : undefined}
      accessibilityLiveRegion="polite"
      testID="snack-bar"
      // In the layout, not over it: at the root the bar takes its height from the bottom of the
      // screen, so the storefront's list (and its Add buttons) ends above the message instead
      // of running under it; in a sheet the area it sits in is kept free the same way.
      wrapperStyle={styles.inFlowWrapper}
    >
      {snack.error ? <Text style={styles.errorText}>{snack.message}</Text> : snack.message}
    </Snackbar>
  );
}

/** The bottom strip of the top sheet that holds the message; the sheet keeps its height free. */
function SheetSnackBarArea({ children }: { children: ReactNode }) {
  // Gone with the message, or moved to another sheet: the space is handed back.
  useEffect(() => () => setSheetOverlayInset(0), []);
  return (
    <View
      style={styles.inSheetArea}
      onLayout={(event) => setSheetOverlayInset(event.nativeEvent.layout.height)}
      testID="sheet-snack-bar-area"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  error: { backgroundColor: SNACK_BAR_ERROR_COLOR },
  errorText: { color: '#FFFFFF' },
  // Over the sheet's own width, also where the sheet is narrower than a wide window.
  inSheetArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    marginHorizontal: 'auto',
    pointerEvents: 'box-none',
  },
  // The bar takes part in its parent's layout rather than lying over it.
  inFlowWrapper: { position: 'relative' },
});
