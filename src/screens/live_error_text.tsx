/**
 * A failure text next to the control whose action failed, in a live region: screen readers read
 * it out when it appears, since the buyer's eyes (or focus) are on the button, not on the text.
 *
 * The region stays mounted while empty, because Android and browsers announce changes inside a
 * live region that already exists, not a region that arrives with its text.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Red 700, the colour of every failure text. */
export const ERROR_RED = '#D32F2F';

export function LiveErrorText({ text, testID }: { text: string | null; testID?: string }) {
  return (
    <View accessibilityLiveRegion="polite" testID={testID}>
      {text !== null ? <Text style={styles.error}>{text}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  error: { color: ERROR_RED, fontSize: 12 },
});
