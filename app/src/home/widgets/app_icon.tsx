/*
 * Draws an icon as one character of the icon font, picked by a code point such as those in
 * AppIcons, and hides it from screen readers.
 */
import type { CSSProperties } from 'react';

/** A glyph of the icon font "appIconFont", addressed by its code point. */
export function AppIcon({
  code,
  size,
  color,
  style,
}: {
  code: number;
  size: number;
  color?: string;
  /**
   * Spread last, so it overrides the size and colour given above.
   */
  style?: CSSProperties;
}) {
  return (
    <span
      aria-hidden="true"
      className="app-icon"
      style={{ fontFamily: 'appIconFont', fontSize: size, lineHeight: 1, color, ...style }}
    >
      {String.fromCodePoint(code)}
    </span>
  );
}

export const AppIcons = {
  quotations: 0xe603,
  arrow: 0xe605,
  menu: 0xe607,
  me: 0xe60c,
  wechat: 0xe620,
  message: 0xe623,
  clock: 0xe624,
  preferences: 0xe628,
  apple: 0xe62a,
} as const;
