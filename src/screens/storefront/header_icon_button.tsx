/**
 * An icon button of the header with its name as a tooltip.
 *
 * The tooltip shows while the pointer rests on the button, when the Tab key brings the focus to
 * it, or while a finger holds it; it goes when the pointer or the focus leaves and on Escape. A
 * press hides it until the pointer has left the button with no sheet open, or the Tab key comes
 * back: the sheet the press opens covers the button, and when that sheet closes the focus (and a
 * pointer that never moved) return to the button, which must not bring the tooltip back. It
 * repeats the button's name, so screen readers are spared it. The button is the one focus stop:
 * no wrapper around it takes the focus.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import { openSheetCount } from '../../platform/sheets';

export interface HeaderIconButtonProps {
  icon: string;
  /** The button's accessible name, also its tooltip. */
  label: string;
  onPress: () => void;
}

/** When the Tab key was last pressed (web): a focus that follows it is the buyer's own move. */
let lastTabAt = -Infinity;
let watchingTab = false;
const TAB_FOCUS_MS = 500;

function watchTabKey(): void {
  if (
    watchingTab ||
    Platform.OS !== 'web' ||
    typeof window === 'undefined' ||
    typeof window.addEventListener !== 'function'
  ) {
    return;
  }
  watchingTab = true;
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Tab') lastTabAt = Date.now();
    },
    true,
  );
}

function focusByTab(): boolean {
  return Date.now() - lastTabAt < TAB_FOCUS_MS;
}

export function HeaderIconButton({ icon, label, onPress }: HeaderIconButtonProps) {
  const theme = useTheme();
  const [tipShown, setTipShown] = useState(false);
  /** Pressed, and the pointer has not left since with no sheet open. */
  const quiet = useRef(false);
  useEffect(watchTabKey, []);

  useEffect(() => {
    if (!tipShown || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setTipShown(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tipShown]);

  return (
    <View style={styles.anchor}>
      <IconButton
        icon={icon}
        accessibilityLabel={label}
        onPress={() => {
          quiet.current = true;
          setTipShown(false);
          onPress();
        }}
        onHoverIn={() => {
          if (!quiet.current) setTipShown(true);
        }}
        onHoverOut={() => {
          // A sheet that slides over the button takes the pointer too: that is no leaving.
          if (openSheetCount() === 0) quiet.current = false;
          setTipShown(false);
        }}
        onFocus={() => {
          if (!focusByTab()) return;
          quiet.current = false;
          setTipShown(true);
        }}
        onBlur={() => setTipShown(false)}
        onLongPress={() => setTipShown(true)}
        onPressOut={() => {
          if (Platform.OS !== 'web') setTipShown(false);
        }}
        size={24}
        style={styles.button}
      />
      {tipShown ? (
        <View
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          style={[
            styles.tip,
            { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
          ]}
          testID="header-tooltip"
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative' },
  button: { width: 48, height: 48, margin: 0 },
  // Below the button, aligned with its right edge: the header's buttons sit at the window's
  // right, where a centred tip would run off the screen.
  tip: {
    position: 'absolute',
    top: 52,
    right: 0,
    zIndex: 10,
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
});
