/**
 * How the web build draws every icon of react-native-paper: inline SVG, hidden from screen
 * readers like the Android build's glyphs (see `decorative_icon.tsx`: every icon sits in a
 * control that carries its own name, or beside a text that says the same).
 */
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { WebSvgIcon } from './web_svg_icon';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

type IconRenderer = NonNullable<Settings['icon']>;

export const DecorativeIcon: IconRenderer = ({ name, color, size, direction, testID }) => (
  <WebSvgIcon
    name={String(name)}
    color={color}
    size={size}
    mirrored={direction === 'rtl'}
    testID={testID}
  />
);

/** The settings to hand to `PaperProvider`. */
export const PAPER_SETTINGS: Settings = { icon: DecorativeIcon };
