// Every picture we keep is one we wrote: decoded by libvips with its pixel limit checked against
// the header before a pixel is read, turned upright, scaled into bounds and written again without
// its metadata (EXIF, location) and without transparency, so the PDF library never has to decode
// it (pdfkit copies a JPEG, and an opaque PNG's data, as they stand).
import sharp from "sharp";

// Each picture is decoded once: a cache of decoded images would only hold memory.
sharp.cache(false);

export interface ReEncodeLimits {
  /** Pixels of the picture as sent; larger ones are refused before decoding. */
  picturePixels: number;
  /** The longest side of what is stored. */
  storedSidePx: number;
}

export type ReEncoded =
  | { ok: true; bytes: Buffer; type: "image/png" | "image/jpeg"; width: number; height: number }
  | { ok: false; status: 400 | 413; message: string };

/** JPEG quality of what we write: a till slip's fine print stays legible. */
const JPEG_QUALITY = 85;

export const damagedPictureText =
  "The picture could not be read: it is damaged or not a whole PNG or JPEG image.";

/** The picture decoded and written again by us, a JPEG as a JPEG and a PNG as a PNG. */
export async function reEncodePicture(
  bytes: Buffer,
  type: "image/png" | "image/jpeg",
  limits: ReEncodeLimits,
): Promise<ReEncoded> {
  try {
    const image = sharp(bytes, {
      limitInputPixels: limits.picturePixels,
      // A warning of the decoder (a cut-off stream, bad data) refuses the picture.
      failOn: "warning",
      sequentialRead: true,
    })
      .rotate()
      .resize({
        width: limits.storedSidePx,
        height: limits.storedSidePx,
        fit: "inside",
        withoutEnlargement: true,
      })
      .flatten({ background: "#ffffff" });
    const written =
      type === "image/jpeg"
        ? image.jpeg({ quality: JPEG_QUALITY })
        : image.png({ compressionLevel: 6, adaptiveFiltering: true });
    const { data, info } = await written.toBuffer({ resolveWithObject: true });
    return { ok: true, bytes: data, type, width: info.width, height: info.height };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/pixel limit/i.test(message)) {
      return {
        ok: false,
        status: 413,
        message: `The picture has more than ${limits.picturePixels / 1_000_000} million pixels.`,
      };
    }
    return { ok: false, status: 400, message: damagedPictureText };
  }
}
