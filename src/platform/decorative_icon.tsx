/**
 * How the app draws every icon of react-native-paper (buttons, fields, menus, the cart button).
 *
 * Each icon sits inside a control that carries its own name, or beside a text that says the same,
 * so an icon is decoration: hidden from screen readers on both platforms. Paper's own renderer
 * marks a web icon as an image without a name, which a screen reader announces as an unlabelled
 * picture inside the button.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

type IconRenderer = NonNullable<Settings['icon']>;
type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const HIDDEN_FROM_ASSISTIVE_TECH =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

export const DecorativeIcon: IconRenderer = ({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}) => (
  <MaterialCommunityIcons
    name={name as GlyphName}
    color={color}
    size={size}
    allowFontScaling={allowFontScaling}
    style={[
      styles.icon,
      { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
    ]}
    pointerEvents="none"
    selectable={false}
    testID={testID}
    {...HIDDEN_FROM_ASSISTIVE_TECH}
  />
);

/** The settings to hand to `PaperProvider`. */
export const PAPER_SETTINGS: Settings = { icon: DecorativeIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
