// The screens' colours as CSS and the small helpers that turn the design's
// blur radii into CSS.
import type { CSSProperties } from 'react';
import { cssColorFaded as argb, palette } from '../render/colors';

export const colors = {
  brandMagenta: argb(palette.brandMagenta),
  glowMagenta: argb(palette.glowMagenta),
  accentCyan: argb(palette.accentCyan),
  paleCyan: argb(palette.paleCyan),
  valueCyan: argb(palette.valueCyan),
  alarmPink: argb(palette.alarmPink),
  bannerFill: argb(palette.bannerFill, 0.13),
  bannerBorder: argb(palette.bannerBorder, 0.42),
  bannerText: argb(palette.bannerText),
  cardSurface: argb(palette.white, 0.055),
  cardBorder: argb(palette.white, 0.12),
  secondaryText: argb(palette.white, 0.7),
  unselected: argb(palette.white, 0.38),
  notice: argb(palette.notice),
  white: '#fff',
  black: '#000',
} as const;

/**
 * CSS blur length for a design blur radius. The design's radii follow the
 * convention sigma = radius * 0.57735 + 0.5, while CSS shadows blur with
 * sigma = length / 2.
 */
export function cssBlur(radius: number): number {
  if (radius <= 0) return 0;
  return Math.round((radius * 0.57735 + 0.5) * 2 * 100) / 100;
}

/** A CSS box-shadow glow: colour, design blur radius, spread. */
export function glow(color: string, blurRadius: number, spread = 0): string {
  return `0 0 ${cssBlur(blurRadius)}px ${spread}px ${color}`;
}

/** One line of text, clipped at the box edge (no ellipsis). */
export function clipLine(style: CSSProperties): CSSProperties {
  return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'clip', ...style };
}

/** A CSS text-shadow glow. */
export function textGlow(color: string, blurRadius: number): string {
  return `0 0 ${cssBlur(blurRadius)}px ${color}`;
}
