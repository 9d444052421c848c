import sharp from "sharp";
import type { PictureType } from "./picture-type";

export const MAX_PICTURE_SIDE = 2048;

export interface EncodedPicture {
  bytes: Buffer;
  contentType: string;
  extension: string;
  width: number;
  height: number;
}

/** Why a picture was refused; the message is shown to the member. */
export class UnreadablePicture extends Error {}

// HEIF stills become WebP: browsers cannot show HEIC, and WebP keeps transparency.
const outputs = {
  jpeg: { contentType: "image/jpeg", extension: "jpg" },
  png: { contentType: "image/png", extension: "png" },
  webp: { contentType: "image/webp", extension: "webp" },
  heif: { contentType: "image/webp", extension: "webp" },
} as const;

/**
 * Decodes and re-encodes a picture: turned upright by its orientation tag, the longest side at most
 * 2048 px, and without any metadata (sharp writes none unless asked, so camera location stays behind).
 */
export async function reencodePicture(input: Buffer, type: PictureType): Promise<EncodedPicture> {
  const output = outputs[type];
  // failOn "warning" refuses truncated or damaged files instead of storing a half-decoded picture.
  const pipeline = sharp(input, { failOn: "warning", animated: false })
    .autoOrient()
    .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: "inside", withoutEnlargement: true });
  const encoded =
    output.extension === "jpg"
      ? pipeline.jpeg({ quality: 85, mozjpeg: true })
      : output.extension === "png"
        ? pipeline.png({ compressionLevel: 9 })
        : pipeline.webp({ quality: 85 });
  try {
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return {
      bytes: data,
      contentType: output.contentType,
      extension: output.extension,
      width: info.width,
      height: info.height,
    };
  } catch {
    throw new UnreadablePicture(
      type === "heif"
        ? "This HEIC picture cannot be read here; please choose a JPEG, PNG or WebP"
        : "The picture is damaged or cannot be read",
    );
  }
}
