// The picture of an upload arrives as Base64 text; only a PNG or a JPEG, judged by its bytes, is
// kept. Its dimensions are read from the header, so an image bomb is refused before anyone draws it.

export interface PictureLimits {
  pictureSidePx: number;
  picturePixels: number;
}

export type PictureReading =
  | { ok: true; bytes: Buffer; type: "image/png" | "image/jpeg"; width: number; height: number }
  | { ok: false; status: 400 | 413; message: string };

const notAPicture = "The picture is not a PNG or JPEG image.";

// A data URL's head is taken off when the app left it on (its first 22 characters fit PNG only).
const dataUrlHead = /^(data:image\/[a-z+.-]+;base64)?,/i;

/** The bytes that Base64 text of this length, its padding left off, must decode to. */
function decodedLength(text: string): number | undefined {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (text.length - end > 2 || end % 4 === 1) return undefined;
  return Math.floor((end * 3) / 4);
}

/**
 * The bytes of Base64 text, or undefined when it is not strictly Base64. Buffer.from skips the
 * characters it does not know, so every foreign one makes the bytes fewer than the length says:
 * one such check, done natively, instead of a pass over half a megabyte of text in a regex.
 */
export function decodeBase64(text: string): Buffer | undefined {
  const first = text.charCodeAt(0);
  const bare = first === 0x64 || first === 0x2c ? text.replace(dataUrlHead, "") : text;
  const bytes = Buffer.from(bare, "base64");
  if (bytes.length === decodedLength(bare)) return bytes;
  // Line breaks are the one foreign thing some encoders put in.
  const unwrapped = bare.replace(/\s+/g, "");
  if (unwrapped === bare) return undefined;
  const again = Buffer.from(unwrapped, "base64");
  return again.length === decodedLength(unwrapped) ? again : undefined;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height of a PNG from its first chunk, which must be IHDR. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(pngSignature)) return undefined;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC (arithmetic) do not.
const startOfFrame = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** Width and height of a JPEG, walking its segments up to the first frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] as number;
    // Fill bytes and markers that stand alone carry no length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Image data or the end before any frame header: not a picture we can size.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    if (startOfFrame.has(marker)) {
      if (at + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** The picture of an upload, checked by its bytes against the size and pixel limits. */
export function readPicture(text: string, limits: PictureLimits): PictureReading {
  const bytes = decodeBase64(text);
  if (!bytes || bytes.length === 0) {
    return { ok: false, status: 400, message: "The picture is not Base64 text." };
  }
  return checkPictureBytes(bytes, limits);
}

/** A picture's type and size from its header, checked against the limits; nothing is decoded. */
export function checkPictureBytes(bytes: Buffer, limits: PictureLimits): PictureReading {
  const png = pngSize(bytes);
  const size = png ?? jpegSize(bytes);
  if (!size || size.width === 0 || size.height === 0) {
    return { ok: false, status: 400, message: notAPicture };
  }
  const { width, height } = size;
  if (
    width > limits.pictureSidePx ||
    height > limits.pictureSidePx ||
    width * height > limits.picturePixels
  ) {
    return {
      ok: false,
      status: 413,
      message: `The picture is ${width} x ${height} pixels: it may be at most ${limits.pictureSidePx} pixels on a side and ${limits.picturePixels / 1_000_000} million pixels in all.`,
    };
  }
  return { ok: true, bytes, type: png ? "image/png" : "image/jpeg", width, height };
}
