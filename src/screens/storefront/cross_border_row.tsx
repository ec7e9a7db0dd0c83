/**
 * The cross-border choice: the whole row is one switch, named by its label, and one focus stop.
 *
 * The switch at its end only shows the state. It is drawn here rather than taken from the toolkit,
 * whose switch is a control of its own (on the web a focusable check box), which would nest a
 * second control inside the row and give the keyboard a second, hidden stop.
 */
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export interface CrossBorderRowProps {
  label: string;
  value: boolean;
  onToggle: (value: boolean) => void;
}

/** A key press as the web delivers it to a focused element. */
interface WebKeyEvent {
  key?: string;
  repeat?: boolean;
  preventDefault?: () => void;
}

export function CrossBorderRow({ label, value, onToggle }: CrossBorderRowProps) {
  const theme = useTheme();
  const { colors } = theme;
  // Space toggles a switch; the web's pressable answers only Enter for anything but a button.
  const keyProps =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: WebKeyEvent) => {
            if (event.key !== ' ' && event.key !== 'Spacebar') return;
            event.preventDefault?.();
            if (event.repeat !== true) onToggle(!value);
          },
        }
      : {};
  return (
    <Pressable
      onPress={() => onToggle(!value)}
      {...keyProps}
      role="switch"
      aria-checked={value}
      aria-label={label}
      style={styles.row}
      android_ripple={{ color: colors.surfaceVariant }}
      testID="cross-border-row"
    >
      <Text variant="bodyMedium" style={styles.label}>
        {label}
      </Text>
      <View
        style={[
          styles.track,
          value
            ? { backgroundColor: colors.primary, borderColor: colors.primary }
            : { backgroundColor: colors.surfaceVariant, borderColor: colors.outline },
        ]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <View
          style={[
            styles.thumb,
            value
              ? { backgroundColor: colors.onPrimary, alignSelf: 'flex-end' as const }
              : {
                  backgroundColor: colors.outline,
                  alignSelf: 'flex-start' as const,
                  transform: [{ scale: 0.67 }],
                },
          ]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 16,
    marginTop: 4,
  },
  label: { flex: 1 },
  // The toolkit's switch, in its Material 3 measures: a 52 × 32 track, a 24 dp thumb.
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    paddingHorizontal: 2,
    justifyContent: 'center',
  },
  thumb: { width: 24, height: 24, borderRadius: 12 },
});
