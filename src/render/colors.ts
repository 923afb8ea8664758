// The app's colours, as 0xAARRGGBB numbers, and their CSS text. The screens
// take the palette and the CSS helpers from here.

/** The app's named colours. */
export const palette = {
  brandMagenta: 0xffff2bf7,
  glowMagenta: 0xffff00f5,
  accentCyan: 0xff00e5ff,
  paleCyan: 0xff99f7ff,
  valueCyan: 0xff94f5ff,
  alarmPink: 0xffff5c7a,
  bannerFill: 0xffff2b78,
  bannerBorder: 0xffff5c8a,
  bannerText: 0xffffb6cb,
  notice: 0xff14001e,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

// The palette colours the space scene paints with.
export const { glowMagenta, accentCyan, white, black } = palette;

// Colours of the space scene alone.
export const haloCyan = 0xff00d9ff;
export const haloBlue = 0xff125cff;
export const spaceInner = 0xff07000d;
export const spaceMiddle = 0xff020006;
export const transparent = 0x00000000;
export const loadingLit = 0xff14365f;
export const loadingShade = 0xff020715;
export const globeBase = 0xff020716;
export const rimShade = 0xff01030b;
export const nightShade = 0xff00020a;

function channels(argb: number): { r: number; g: number; b: number; a: number } {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
}

/**
 * CSS text of a colour whose alpha `alpha` (0..1, clamped) replaces the
 * colour's own when given, always in the rgba form with up to four decimals:
 * "rgba(0,229,255,0.2)". The painters' form.
 */
export function cssColorWithAlpha(argb: number, alpha?: number): string {
  const c = channels(argb);
  const a = Math.min(1, Math.max(0, alpha ?? c.a));
  return `rgba(${c.r},${c.g},${c.b},${+a.toFixed(4)})`;
}

/**
 * CSS text of a colour whose own alpha is multiplied by `opacity`, rounded to
 * three decimals: "rgb(255, 43, 247)" when opaque, else "rgba(255, 43, 120,
 * 0.13)". The screens' form.
 */
export function cssColorFaded(argb: number, opacity = 1): string {
  const c = channels(argb);
  const alpha = Math.round(c.a * opacity * 1000) / 1000;
  return alpha >= 1 ? `rgb(${c.r}, ${c.g}, ${c.b})` : `rgba(${c.r}, ${c.g}, ${c.b}, ${alpha})`;
}
