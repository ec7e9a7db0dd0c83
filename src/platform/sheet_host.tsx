/**
 * Modal bottom sheets that yield a value when they close.
 *
 * Any code may call `showModalSheet`; the one `<SheetHost />` mounted inside the theme provider
 * draws every open sheet, each in its own React Native `Modal`, so a later sheet lies over an
 * earlier one (the pin picker over the checkout sheet). A sheet closes with a value when its content
 * calls `close(value)`, and with `undefined` when the buyer drags it down, taps the backdrop or goes
 * back (Android back button, Escape on the web).
 */
import { useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Animated,
  Keyboard,
  Modal,
  PanResponder,
  type PanResponderInstance,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type KeyboardEvent,
} from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ObservableValue } from '../state/observable_state';
import { useObservable, useObservableSelector } from '../state/use_observable';

export interface ModalSheetOptions {
  /** The sheet's height as a share of the window's height; without it the sheet fits its content. */
  heightFraction?: number;
}

type SheetRender = (close: (result?: unknown) => void) => ReactNode;

interface SheetEntry {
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

  /** Dismisses every open sheet at once (tests, and a host that goes away). */
  dismissAll(): void {
    for (const entry of this.value) entry.close(undefined);
    this.set([]);
  }

  private _replace(id: number, change: (entry: SheetEntry) => SheetEntry): void {
    this.set(this.value.map((entry) => (entry.id === id ? change(entry) : entry)));
  }
}

const sheetStack = new SheetStack();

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

/** Whether any sheet is open (closing ones excluded); redraws the caller when that changes. */
export function useAnySheetOpen(): boolean {
  return useObservableSelector(sheetStack, (entries) => entries.some((entry) => !entry.closing));
}

/** Dismisses every sheet, each yielding `undefined`. */
export function dismissAllSheets(): void {
  sheetStack.dismissAll();
}

/** Height of the on-screen keyboard in dp, 0 while it is hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // Android reports only the did-events; iOS also sends will-events, which look smoother.
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const onShow = (event: KeyboardEvent) => setHeight(event.endCoordinates.height);
    const onHide = () => setHeight(0);
    const shown = Keyboard.addListener(showEvent, onShow);
    const hidden = Keyboard.addListener(hideEvent, onHide);
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** Handlers that take the next back press (or Escape) before the top sheet does; last is first. */
const backInterceptors: (() => void)[] = [];

/**
 * While `active`, the back button or Escape calls `onBack` instead of closing the sheet that
 * holds the caller: a drop-down menu open inside a sheet closes alone, and what the buyer typed
 * into the sheet stays.
 */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const handler = () => latest.current();
    backInterceptors.push(handler);
    // On the web the sheet's Modal and the menu each listen for Escape on the document, in an
    // order that varies; a capturing listener on the window hears the key before either.
    const target = Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
    const onKey = (event: { key?: string; stopPropagation(): void }) => {
      if (event.key !== 'Escape' || backInterceptors[backInterceptors.length - 1] !== handler) {
        return;
      }
      event.stopPropagation();
      handler();
    };
    target?.addEventListener('keyup', onKey, true);
    return () => {
      target?.removeEventListener('keyup', onKey, true);
      const index = backInterceptors.lastIndexOf(handler);
      if (index >= 0) backInterceptors.splice(index, 1);
    };
  }, [active]);
}

/** Hands a back press to the newest interceptor; false when none is waiting for one. */
function interceptBack(): boolean {
  const handler = backInterceptors[backInterceptors.length - 1];
  if (handler === undefined) return false;
  handler();
  return true;
}

const overlayInset = new ObservableValue(0);

/**
 * The height that the top sheet's overlay (a snack bar) takes at the bottom of the screen, 0 when
 * it shows nothing. The top sheet keeps that much free below its content, so that a message never
 * hides the sheet's own buttons.
 */
export function setSheetOverlayInset(height: number): void {
  overlayInset.set(Math.max(0, Math.ceil(height)));
}

/** Draws every open sheet; mount once inside the PaperProvider. */
export function SheetHost({ overlay }: { overlay?: ReactNode } = {}) {
  const entries = useObservable(sheetStack);
  const topOpen = [...entries].reverse().find((entry) => !entry.closing);
  return (
    <>
      {entries.map((entry) => (
        <SheetModal
          key={entry.id}
          entry={entry}
          overlay={entry === topOpen ? overlay : undefined}
        />
      ))}
    </>
  );
}

const ENTER_MS = 250;
const EXIT_MS = 200;
/** A drag further than this share of the sheet's height, or a quick flick, dismisses it. */
const DISMISS_SHARE = 0.25;
const DISMISS_VELOCITY = 1.0;
/** Free space below the content, above the keyboard. */
export const SHEET_KEYBOARD_GAP = 24;
/** The widest a sheet grows on a large window; it stays centred there. */
export const SHEET_MAX_WIDTH = 640;

/** Follows a downward drag of the handle and dismisses the sheet when it went far or fast enough. */
export class DragToDismiss {
  private _sheetHeight = Number.POSITIVE_INFINITY;
  readonly panHandlers: PanResponderInstance['panHandlers'];

  constructor(
    private readonly _drag: Animated.Value,
    private readonly _dismiss: () => void,
    private readonly _useNativeDriver: boolean,
  ) {
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_event, gesture) =>
        gesture.dy > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => this._drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => this.release(gesture.dy, gesture.vy),
      onPanResponderTerminate: () => this._springBack(),
    });
    this.panHandlers = responder.panHandlers;
  }

  setSheetHeight(height: number): void {
    this._sheetHeight = height;
  }

  release(dy: number, vy: number): void {
    if (dy > this._sheetHeight * DISMISS_SHARE || vy > DISMISS_VELOCITY) {
      this._dismiss();
    } else {
      this._springBack();
    }
  }

  private _springBack(): void {
    Animated.spring(this._drag, {
      toValue: 0,
      useNativeDriver: this._useNativeDriver,
      bounciness: 0,
    }).start();
  }
}

function SheetModal({ entry, overlay }: { entry: SheetEntry; overlay?: ReactNode }) {
  const theme = useTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const window = useWindowDimensions();
  const keyboardHeight = useKeyboardHeight();
  const reservedForOverlay = useObservable(overlayInset);
  const useNativeDriver = Platform.OS !== 'web';

  const [progress] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));

  // `close` belongs to the entry and never changes for it.
  const { close, closing, id } = entry;

  useEffect(() => {
    Animated.timing(progress, { toValue: 1, duration: ENTER_MS, useNativeDriver }).start();
  }, [progress, useNativeDriver]);

  useEffect(() => {
    if (!closing) return;
    Animated.timing(progress, { toValue: 0, duration: EXIT_MS, useNativeDriver }).start(() =>
      sheetStack.remove(id),
    );
  }, [closing, id, progress, useNativeDriver]);

  const [dragger] = useState(
    () => new DragToDismiss(drag, () => close(undefined), useNativeDriver),
  );

  const fraction = entry.options.heightFraction;
  const fixedHeight =
    fraction !== undefined ? Math.round(window.height * Math.min(1, Math.max(0, fraction))) : null;
  const translateY = Animated.add(
    progress.interpolate({ inputRange: [0, 1], outputRange: [window.height, 0] }),
    drag,
  );
  const bottomInset = insets?.bottom ?? 0;
  // The overlay lies over the bottom of the screen, where the keyboard or the safe-area inset
  // already keeps space free; only what it needs beyond that is added.
  const bottomSpace = Math.max(
    keyboardHeight > 0 ? keyboardHeight : bottomInset,
    overlay !== undefined ? reservedForOverlay : 0,
  );

  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={() => {
        if (!interceptBack()) close(undefined);
      }}
    >
      {/* Menus and tooltips inside the sheet must draw inside its Modal, not under it. */}
      <Portal.Host>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]}>
          <Pressable
            style={[styles.fill, { backgroundColor: 'rgba(0, 0, 0, 0.32)' }]}
            onPress={() => close(undefined)}
            accessibilityRole="button"
            accessibilityLabel="Close sheet"
            testID="sheet-backdrop"
          />
        </Animated.View>
        <Animated.View
          onLayout={(event) => {
            dragger.setSheetHeight(event.nativeEvent.layout.height);
          }}
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.elevation.level1,
              maxHeight: window.height - (insets?.top ?? 0) - 24,
              paddingBottom: bottomSpace,
              transform: [{ translateY }],
            },
            fixedHeight !== null ? { height: fixedHeight + keyboardHeight } : null,
          ]}
          testID="sheet"
        >
          <View {...dragger.panHandlers} style={styles.handleArea} testID="sheet-handle">
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <View style={styles.content}>{entry.render(close)}</View>
        </Animated.View>
        {overlay}
      </Portal.Host>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
    // Stretched between both edges, so only auto margins centre it once it reaches its cap.
    marginHorizontal: 'auto',
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
  },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8, minHeight: 28 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  content: { flexShrink: 1, flexGrow: 1 },
});
