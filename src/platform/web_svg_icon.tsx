/**
 * An icon of the app's set drawn as inline SVG: the web build's way to show icons without the
 * icon font, which weighs 1.3 MB for the few glyphs the app shows. Web only (it renders DOM
 * elements); the outlines come from `web_icon_paths.ts`, cut from that same font.
 *
 * It is also what the web bundle gets for the icon font's module (see metro.config.js), so that
 * a part of react-native-paper that asks for the font directly still draws the same outline.
 */
import type { CSSProperties } from 'react';

import { WEB_ICON_PATHS } from './web_icon_paths';

export interface WebSvgIconProps {
  name: string;
  size?: number;
  color?: string;
  /** Mirrors the icon, for right-to-left layouts. */
  mirrored?: boolean;
  testID?: string;
}

export function WebSvgIcon({
  name,
  size = 24,
  color = 'currentColor',
  mirrored,
  testID,
}: WebSvgIconProps) {
  const path = WEB_ICON_PATHS[name];
  const style: CSSProperties = {
    display: 'block',
    flexShrink: 0,
    pointerEvents: 'none',
    transform: mirrored ? 'scaleX(-1)' : undefined,
  };
  // A name outside the set draws an empty square of the same size rather than failing the page;
  // scripts/make-web-icons.mjs lists the set, and a test keeps it in step with the screens.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={style}
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      data-icon={name}
    >
      {path === undefined ? null : <path d={path} fill={color} />}
    </svg>
  );
}

export default WebSvgIcon;
