// The two Earth images: loaded from the app's assets and decoded once per
// process, then shared by every globe.

export type EarthImage = ImageBitmap | HTMLImageElement;

export const SURFACE_ASSET = 'assets/earth_surface_2048.png';
export const CLOUDS_ASSET = 'assets/earth_clouds_2048.jpg';

/** Two image slots, empty at start and never cleared once filled. */
export class TextureSlots {
  surfaceTexture: EarthImage | null = null;
  cloudsTexture: EarthImage | null = null;

  get ready(): boolean {
    return this.surfaceTexture !== null && this.cloudsTexture !== null;
  }
}

/** The process-wide slots. */
export const textureSlots = new TextureSlots();

/** Reads an asset (path relative to the page) and decodes it to an image. */
export async function loadImage(path: string): Promise<EarthImage> {
  const url = new URL(path, document.baseURI).toString();
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HttpException: ${response.status} for ${path}`);
  const blob = await response.blob();
  if (typeof createImageBitmap === 'function') {
    return createImageBitmap(blob, { imageOrientation: 'none', premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  }
  const image = new Image();
  const objectUrl = URL.createObjectURL(blob);
  try {
    image.src = objectUrl;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(objectUrl);
  }
}

export interface TextureLoadingState {
  /** Whether the globe that started the load is still shown. */
  readonly mounted: boolean;
  /** Asks the globe to rebuild, so it can show the textured Earth. */
  rebuild(): void;
}

/**
 * Fills the empty slots in order, surface then clouds, and asks a still shown
 * globe to rebuild. A failure ends the load with its error: the clouds are
 * not tried after a failed surface, and no rebuild is asked for.
 */
export async function loadTextures(
  state: TextureLoadingState,
  slots: TextureSlots = textureSlots,
  load: (path: string) => Promise<EarthImage> = loadImage,
): Promise<void> {
  if (slots.surfaceTexture === null) slots.surfaceTexture = await load(SURFACE_ASSET);
  if (slots.cloudsTexture === null) slots.cloudsTexture = await load(CLOUDS_ASSET);
  if (state.mounted) state.rebuild();
}
