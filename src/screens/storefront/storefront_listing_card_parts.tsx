/**
 * The listing card's frame and its add button, as the toolkit draws them: in the browser its
 * button draws its own ripple. The phone draws the same views with fewer components
 * (`storefront_listing_card_parts.native.tsx`).
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Card } from 'react-native-paper';

export interface ListingCardFrameProps {
  /** The frame's margins. */
  style?: StyleProp<ViewStyle>;
  /** The padding and gaps of what is inside. */
  contentStyle?: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}

/** An elevated card with one content area. */
export function ListingCardFrame({ style, contentStyle, testID, children }: ListingCardFrameProps) {
  return (
    <Card mode="elevated" style={style} testID={testID}>
      <Card.Content style={contentStyle}>{children}</Card.Content>
    </Card>
  );
}

export interface AddButtonProps {
  label: string;
  onPress: () => void;
  /** Shows a spinner before the label; the button stays pressable. */
  loading: boolean;
  accessibilityLabel: string;
  accessibilityHint?: string;
  /** Its corner radius (and margins). */
  style?: StyleProp<ViewStyle>;
  /** The height and padding of the row that holds the label. */
  contentStyle?: StyleProp<ViewStyle>;
}

/** A contained button in the brand colour. */
export function AddButton({ label, ...props }: AddButtonProps) {
  return (
    <Button mode="contained" {...props}>
      {label}
    </Button>
  );
}
