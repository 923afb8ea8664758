// Colours of the space scene, as 0xAARRGGBB numbers. The named ones are the
// app palette's; the screens may re-export them from here.

export const brandMagenta = 0xffff2bf7;
export const glowMagenta = 0xffff00f5;
export const accentCyan = 0xff00e5ff;
export const paleCyan = 0xff99f7ff;

export const haloCyan = 0xff00d9ff;
export const haloBlue = 0xff125cff;
export const spaceInner = 0xff07000d;
export const spaceMiddle = 0xff020006;
export const black = 0xff000000;
export const transparent = 0x00000000;
export const white = 0xffffffff;
export const loadingLit = 0xff14365f;
export const loadingShade = 0xff020715;
export const globeBase = 0xff020716;
export const rimShade = 0xff01030b;
export const nightShade = 0xff00020a;

/** A colour with its alpha replaced by `opacity` (0..1). */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function rgba(argb: number, opacity?: number): Rgba {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: opacity ?? ((argb >>> 24) & 0xff) / 255,
  };
}

/** CSS text of a colour, e.g. "rgba(0,229,255,0.2)". */
export function cssColor(argb: number, opacity?: number): string {
  const c = rgba(argb, opacity);
  const a = Math.min(1, Math.max(0, c.a));
  return `rgba(${c.r},${c.g},${c.b},${+a.toFixed(4)})`;
}
