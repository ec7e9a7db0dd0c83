/**
 * An icon button of the header with its name as a tooltip.
 *
 * The tooltip shows while the pointer rests on the button, while the button has the keyboard's
 * focus, or while a finger holds it; it goes as soon as the button is pressed (so it never lingers
 * over the sheet the press opens, nor after that sheet closes), when the pointer or the focus
 * leaves, and on Escape. It repeats the button's name, so screen readers are spared it. The button
 * is the one focus stop: no wrapper around it takes the focus.
 */
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

export interface HeaderIconButtonProps {
  icon: string;
  /** The button's accessible name, also its tooltip. */
  label: string;
  onPress: () => void;
}

/** Whether a focus event came from the keyboard rather than a click (web only). */
function focusFromKeyboard(event: unknown): boolean {
  const target = (event as { target?: unknown } | null)?.target;
  if (Platform.OS !== 'web' || typeof target !== 'object' || target === null) return false;
  const element = target as { matches?: (selector: string) => boolean };
  try {
    return element.matches?.(':focus-visible') === true;
  } catch {
    return false;
  }
}

export function HeaderIconButton({ icon, label, onPress }: HeaderIconButtonProps) {
  const theme = useTheme();
  const [tipShown, setTipShown] = useState(false);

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
          setTipShown(false);
          onPress();
        }}
        onHoverIn={() => setTipShown(true)}
        onHoverOut={() => setTipShown(false)}
        onFocus={(event) => setTipShown(focusFromKeyboard(event))}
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
