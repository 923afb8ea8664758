// Visual checks tolerant to antialiasing: a screenshot matches its reference
// when few pixels differ by more than a small per-channel amount.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
export const visualDir = join(root, 'e2e/visual');
export const outputDir = join(root, 'e2e/output/screens');

export interface VisualDiff {
  /** Share of pixels that differ by more than the channel tolerance. */
  differing: number;
  width: number;
  height: number;
  sizeMismatch: boolean;
}

export function comparePng(a: Buffer, b: Buffer, channelTolerance = 48): VisualDiff {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  if (pa.width !== pb.width || pa.height !== pb.height) {
    return { differing: 1, width: pa.width, height: pa.height, sizeMismatch: true };
  }
  let bad = 0;
  const n = pa.width * pa.height;
  for (let i = 0; i < n * 4; i += 4) {
    const d = Math.max(
      Math.abs(pa.data[i]! - pb.data[i]!),
      Math.abs(pa.data[i + 1]! - pb.data[i + 1]!),
      Math.abs(pa.data[i + 2]! - pb.data[i + 2]!),
    );
    if (d > channelTolerance) bad++;
  }
  return { differing: bad / n, width: pa.width, height: pa.height, sizeMismatch: false };
}

/** Saves the shot under e2e/output/screens and compares it with e2e/visual/<name>.png. */
export function checkVisual(name: string, shot: Buffer): VisualDiff | null {
  mkdirSync(outputDir, { recursive: true });
  writeFileSync(join(outputDir, `${name}.png`), shot);
  const reference = join(visualDir, `${name}.png`);
  if (process.env.UPDATE_VISUAL === '1' || !existsSync(reference)) {
    if (process.env.UPDATE_VISUAL !== '1') throw new Error(`no reference image ${reference}: run with UPDATE_VISUAL=1 and look at it`);
    mkdirSync(dirname(reference), { recursive: true });
    writeFileSync(reference, shot);
    return null;
  }
  return comparePng(readFileSync(reference), shot);
}

/** The RGBA colour of one pixel of a PNG. */
export function pixelAt(png: Buffer, x: number, y: number): [number, number, number, number] {
  const p = PNG.sync.read(png);
  const i = (Math.round(y) * p.width + Math.round(x)) * 4;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!, p.data[i + 3]!];
}
