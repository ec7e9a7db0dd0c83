/**
 * The view of the sheets: `<SheetHost />` draws every open sheet of the stack, each in its own
 * React Native `Modal`, so a later sheet lies over an earlier one (the pin picker over the checkout
 * sheet). A sheet slides up, keeps clear of the system areas on all four sides (status bar,
 * navigation bar, a display cutout or a side navigation bar in landscape), keeps the keyboard's
 * and the overlay's height free below its content, and closes when dragged down, when the backdrop
 * is tapped or on a back press.
 */
import { useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useObservable, useObservableSelector } from '../../state/use_observable';
import { interceptBack } from './back_press';
import { DragToDismiss } from './drag_to_dismiss';
import { useKeyboardHeight } from './keyboard_height';
import { useSheetOverlayInset } from './overlay_inset';
import { useSheetHistory } from './sheet_history';
import { sheetStack, type SheetEntry } from './sheet_stack';

const ENTER_MS = 250;
const EXIT_MS = 200;
/** Free space below the content, above the keyboard. */
export const SHEET_KEYBOARD_GAP = 24;
/** The widest a sheet grows on a large window; it stays centred there. */
export const SHEET_MAX_WIDTH = 640;
/** Free space between the top of a full-height sheet and the top system area. */
const SHEET_TOP_GAP = 24;

/** Whether any sheet is open (closing ones excluded); redraws the caller when that changes. */
export function useAnySheetOpen(): boolean {
  return useObservableSelector(sheetStack, (entries) => entries.some((entry) => !entry.closing));
}

/** Draws every open sheet; mount once inside the PaperProvider. */
export function SheetHost({ overlay }: { overlay?: ReactNode } = {}) {
  const entries = useObservable(sheetStack);
  useSheetHistory();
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

function SheetModal({ entry, overlay }: { entry: SheetEntry; overlay?: ReactNode }) {
  const theme = useTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const window = useWindowDimensions();
  const keyboardHeight = useKeyboardHeight();
  const reservedForOverlay = useSheetOverlayInset();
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
  // The sheet and its overlay lie between the side insets; the backdrop still dims everything.
  const sides = { left: insets?.left ?? 0, right: insets?.right ?? 0 };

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
        <View style={[styles.safeColumn, sides]} pointerEvents="box-none" testID="sheet-safe-area">
          <Animated.View
            onLayout={(event) => {
              dragger.setSheetHeight(event.nativeEvent.layout.height);
            }}
            style={[
              styles.sheet,
              {
                backgroundColor: theme.colors.elevation.level1,
                maxHeight: window.height - (insets?.top ?? 0) - SHEET_TOP_GAP,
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
        </View>
      </Portal.Host>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  safeColumn: { position: 'absolute', top: 0, bottom: 0 },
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
