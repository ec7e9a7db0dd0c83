/**
 * The phone's listing card frame and add button against the toolkit's elevated card and contained
 * button, both drawn as on Android: the views they hand to the native side must be the same, prop
 * for prop, so that a toolkit update that changes its drawing shows here rather than as a card
 * that looks different on phones only.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text as PlainText, processColor } from 'react-native';
import { Button, Card, PaperProvider } from 'react-native-paper';

import { quoltFlavorConfig } from '../../../config/app_flavor';
import { buildAppTheme } from '../../../platform/theme';
import { AddButton, ListingCardFrame } from '../storefront_listing_card_parts.native';

jest.mock('react-native/Libraries/Utilities/Platform', () => {
  const android = {
    OS: 'android',
    Version: 35,
    isPad: false,
    isTV: false,
    isTesting: true,
    isDisableAnimations: true,
    constants: {
      Version: 35,
      Release: '15',
      reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
      isTesting: true,
    },
    select: (choices: Record<string, unknown>) =>
      'android' in choices
        ? choices.android
        : 'native' in choices
          ? choices.native
          : choices.default,
  };
  return { __esModule: true, default: android, ...android };
});

const theme = buildAppTheme(quoltFlavorConfig.brandColor);

interface HostNode {
  type: string;
  props: Record<string, unknown>;
  children: (HostNode | string)[] | null;
}

/** Props the toolkit passes down that no native view takes; the renderer drops them. */
const NOT_NATIVE = new Set(['children', 'container', 'borderRadiusStyles']);

/**
 * A style as the native side receives it: without the entries left undefined, and each colour
 * as its number (the toolkit hands some as `rgba(...)`, others as `#RRGGBB`).
 */
function nativeStyle(style: unknown): Record<string, unknown> {
  const flat = (StyleSheet.flatten(style) ?? {}) as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(flat)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => [
        key,
        /color$/i.test(key) && typeof value === 'string' ? processColor(value) : value,
      ]),
  );
}

/** A host tree as the native side receives it: styles flattened, handlers as a mark. */
function nativeView(node: HostNode | string): unknown {
  if (typeof node === 'string') return node;
  const props: Record<string, unknown> = {};
  for (const key of Object.keys(node.props).sort()) {
    const value = node.props[key];
    if (value === undefined || NOT_NATIVE.has(key)) continue;
    props[key] =
      typeof value === 'function' ? 'handler' : key === 'style' ? nativeStyle(value) : value;
  }
  return { type: node.type, props, children: (node.children ?? []).map(nativeView) };
}

function drawn(element: ReactElement): unknown {
  const { toJSON, unmount } = render(<PaperProvider theme={theme}>{element}</PaperProvider>);
  const tree = nativeView(toJSON() as HostNode);
  unmount();
  return tree;
}

const frame = { marginHorizontal: 16, marginBottom: 12 };
const content = { paddingVertical: 14, gap: 6 };
const radius = { borderRadius: 24 };
const row = { height: 48, paddingHorizontal: 4 };
const onPress = () => undefined;

describe("the phone's listing card parts", () => {
  it('frame a card as the elevated card does', () => {
    expect(
      drawn(
        <ListingCardFrame style={frame} contentStyle={content} testID="listing-card">
          <PlainText>Rice</PlainText>
        </ListingCardFrame>,
      ),
    ).toEqual(
      drawn(
        <Card mode="elevated" style={frame} testID="listing-card">
          <Card.Content style={content}>
            <PlainText>Rice</PlainText>
          </Card.Content>
        </Card>,
      ),
    );
  });

  it.each([
    ['at rest', false, undefined],
    ['with an add in flight', true, 'Adding to the cart'],
  ])('draw the add button %s as the contained button does', (_case, loading, hint) => {
    expect(
      drawn(
        <AddButton
          label="Add (10)"
          onPress={onPress}
          loading={loading}
          accessibilityLabel="Add (10) Rice"
          accessibilityHint={hint}
          style={radius}
          contentStyle={row}
        />,
      ),
    ).toEqual(
      drawn(
        <Button
          mode="contained"
          onPress={onPress}
          loading={loading}
          accessibilityLabel="Add (10) Rice"
          accessibilityHint={hint}
          style={radius}
          contentStyle={row}
        >
          Add (10)
        </Button>,
      ),
    );
  });
});
