/**
 * A keyboard's short way from the search field to the cart button: on the web, the cart button
 * comes after every listing's Add button in the Tab order (dozens of stops in a full catalog), so
 * right after the search field sits a button that takes the focus there. It shows only while it has
 * the focus; a pointer never meets it. Android's screen reader moves by its own gestures, so the
 * phone draws nothing.
 */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

/** The cart button's test id, by which the link finds it in the page. */
export const CART_BUTTON_TEST_ID = 'storefront-cart-button';

export const SKIP_TO_CART_TEXT = 'Skip to cart';

function focusCartButton(): void {
  const button = document.querySelector<HTMLElement>(`[data-testid="${CART_BUTTON_TEST_ID}"]`);
  button?.focus();
}

export function SkipToCartLink() {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      role="button"
      accessibilityLabel={SKIP_TO_CART_TEXT}
      onPress={focusCartButton}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[focused ? styles.shown : styles.hidden, { backgroundColor: theme.colors.primary }]}
    >
      <Text style={[styles.text, { color: theme.colors.onPrimary }]}>{SKIP_TO_CART_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Out of sight but still in the Tab order (display: none would take it out of it).
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  shown: {
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
  },
  text: { fontWeight: '600' },
});
