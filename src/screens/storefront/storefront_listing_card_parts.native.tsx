/**
 * The listing card's frame and its add button on the phone: the views the toolkit's elevated card
 * and contained button hand to the native side on Android, with the same styles, ripple and
 * accessibility, drawn by plain views. The toolkit's versions merge the whole theme into a copy
 * for each of their inner components, set up elevation animations that a card without a press
 * action and a contained button never run, and work out the ripple's colour on every drawing;
 * on the phone's engine that made each card take about twice as long to draw.
 */
import { Platform, Pressable, StyleSheet, View, processColor } from 'react-native';
import { ActivityIndicator, Text, useTheme, type MD3Theme } from 'react-native-paper';

import { argbWithOpacity } from '../../platform/theme';
import type { AddButtonProps, ListingCardFrameProps } from './storefront_listing_card_parts';

/** The toolkit's Android elevation of its level 1 (a resting elevated card). */
const LEVEL_1_ELEVATION = 3;
/** The toolkit's ripple: the label's colour at 12 %. */
const RIPPLE_OPACITY = 0.12;
/** Android draws a borderless ripple in front of the content from Android 9 on, as the toolkit asks. */
const RIPPLE_IN_FRONT = Platform.OS === 'android' && Number(Platform.Version) >= 28;

/** An elevated card with one content area. */
export function ListingCardFrame({ style, contentStyle, testID, children }: ListingCardFrameProps) {
  const theme = useTheme();
  return (
    <View
      testID={`${testID}-container`}
      collapsable={false}
      style={[
        {
          backgroundColor: theme.colors.elevation.level1,
          borderRadius: 3 * theme.roundness,
          elevation: LEVEL_1_ELEVATION,
        },
        style,
      ]}
    >
      <View style={styles.cardInner} testID={testID}>
        <View style={[styles.cardContent, contentStyle]}>{children}</View>
      </View>
    </View>
  );
}

const rippleColors = new WeakMap<MD3Theme, string>();

/** The ripple's colour over the primary colour, worked out once per theme. */
function rippleColor(theme: MD3Theme): string {
  let found = rippleColors.get(theme);
  if (found === undefined) {
    const label = processColor(theme.colors.onPrimary);
    found = argbWithOpacity(typeof label === 'number' ? label : 0xffffffff, RIPPLE_OPACITY);
    rippleColors.set(theme, found);
  }
  return found;
}

const NOT_DISABLED = { disabled: false } as const;

/** A contained button in the brand colour. */
export function AddButton({
  label,
  onPress,
  loading,
  accessibilityLabel,
  accessibilityHint,
  style,
  contentStyle,
}: AddButtonProps) {
  const theme = useTheme();
  const radius = StyleSheet.flatten(style)?.borderRadius ?? 5 * theme.roundness;
  const labelColor = theme.colors.onPrimary;
  return (
    <View
      testID="button-container"
      collapsable={false}
      style={[
        styles.button,
        { backgroundColor: theme.colors.primary, borderRadius: radius },
        style,
      ]}
    >
      <Pressable
        onPress={onPress}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        accessibilityRole="button"
        accessibilityState={NOT_DISABLED}
        android_ripple={{
          color: rippleColor(theme),
          borderless: true,
          foreground: RIPPLE_IN_FRONT,
        }}
        style={[styles.ripple, { borderRadius: radius }]}
        testID="button"
      >
        <View style={[styles.buttonContent, contentStyle]}>
          {loading ? (
            <ActivityIndicator size={18} color={labelColor} style={styles.progress} />
          ) : null}
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={1}
            testID="button-text"
            style={[styles.label, { color: labelColor, ...theme.fonts.labelLarge }]}
          >
            {label}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cardInner: { flexShrink: 1 },
  cardContent: { paddingHorizontal: 16 },
  button: {
    minWidth: 64,
    borderStyle: 'solid',
    borderColor: 'transparent',
    borderWidth: 0,
    elevation: 0,
  },
  ripple: { overflow: 'hidden' },
  buttonContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  progress: { marginLeft: 16, marginRight: -16 },
  label: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
});
