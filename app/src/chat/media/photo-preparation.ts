/** The longest side of a photo as it leaves the device. */
export const MAX_PHOTO_SIDE = 2048;
const JPEG_QUALITY = 0.85;

export interface PreparedPhoto {
  /** A fresh JPEG of the pixels alone: no camera, time or location fields survive the canvas. */
  blob: Blob;
  width: number;
  height: number;
}

/** A photo the device cannot decode (damaged, or a format this browser does not read). */
export class UnreadablePhoto extends Error {
  constructor() {
    super("This photo could not be read. Try another one.");
    this.name = "UnreadablePhoto";
  }
}

/** The size a photo of `width`×`height` is drawn at: within MAX_PHOTO_SIDE, never enlarged. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_PHOTO_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Decodes a chosen photo (turned upright by its orientation tag), draws it at most MAX_PHOTO_SIDE on
 * its long side, and encodes the drawing anew, so that nothing of the original file but its pixels
 * leaves the device.
 */
export async function preparePhoto(file: Blob): Promise<PreparedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new UnreadablePhoto();
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new UnreadablePhoto();
    // JPEG has no transparency: what was transparent shows white, not black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
    return { blob, width, height };
  } finally {
    bitmap.close();
  }
}
