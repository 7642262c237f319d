// Speaks the photo upload as the app does, with pictures made on the spot, and reads the mails.
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { UPLOAD_PATH } from "../../../protocol";
import type { UploadKind } from "../store/uploads";

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real RGBA PNG; `noise` fills it with random pixels, which do not compress. */
export function pngOf(width: number, height: number, noise = false): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rowBytes = 1 + width * 4;
  const pixels = Buffer.alloc(rowBytes * height, 0x80);
  for (let y = 0; y < height; y++) {
    pixels[y * rowBytes] = 0;
    if (noise) {
      for (let x = 1; x < rowBytes; x++) pixels[y * rowBytes + x] = (Math.random() * 256) | 0;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(pixels, { level: noise ? 0 : 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The head of a baseline JPEG up to its frame header: enough to be sized, as a camera's is. */
export function jpegHeadOf(width: number, height: number): Buffer {
  const app0 = Buffer.from([
    0xff,
    0xe0,
    0x00,
    0x10,
    ...Buffer.from("JFIF\0"),
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
  ]);
  const sof = Buffer.from([
    0xff, 0xc0, 0x00, 0x11, 8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

/** A real JPEG of one colour, with the camera's orientation tag and a location when asked. */
export async function jpegOf(
  width: number,
  height: number,
  camera: { orientation?: number; location?: boolean } = {},
): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: "#3a6ea5" } }).jpeg({
    quality: 90,
  });
  if (camera.location) {
    image = image.withExif({
      IFD0: { Make: "Phone", Model: "Camera" },
      IFD3: { GPSLatitudeRef: "S", GPSLatitude: "33/1 55/1 0/1" },
    });
  }
  if (camera.orientation) image = image.withMetadata({ orientation: camera.orientation });
  return image.toBuffer();
}

/** What a stored picture is, read from its bytes. */
export async function pictureFacts(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  return {
    format: meta.format,
    width: meta.width,
    height: meta.height,
    hasAlpha: meta.hasAlpha,
    exif: meta.exif !== undefined,
  };
}

/**
 * An RGBA PNG whose signature and header are sound but whose image data is not zlib data: the
 * PDF library's decoder throws on it where nothing can catch it.
 */
export function pngWithBrokenData(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(64, 0);
  ihdr.writeUInt32BE(64, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", Buffer.alloc(200, 0x41)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A PNG of 57 bytes whose palette chunk claims 2 GiB, which the PDF library tries to read. */
export function pngWithHugePalette(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  const palette = Buffer.alloc(12);
  palette.writeUInt32BE(0x7fffffff, 0);
  palette.write("PLTE", 4, "latin1");
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    palette,
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The picture as the app sends it: the PNG data URL without its first 22 characters. */
export function base64Of(bytes: Buffer): string {
  return bytes.toString("base64");
}

export interface Shopper {
  userName: string;
  password: string;
}

/** The fields of one upload of a kind, as the app sends them, with the common fields after. */
export function uploadFields(
  shopper: Shopper,
  kind: UploadKind,
  more: Record<string, string> = {},
): [string, string][] {
  const sending = kind !== "receiptsnapshot";
  const fields: Record<string, string> = {
    txtName: sending ? "Ann" : "",
    txtSurname: sending ? "Lee" : "",
    txtID: "",
    txtCell: "",
    txtEmail: "",
    txtAddress: sending ? "12 Main Road" : "",
    txtLoyaltyCard: sending ? "MED-42 [Medical aid]" : " ()",
    txtReceiptDesc: "Pharmacy slip",
    txtExpenseType: sending ? "" : "Medical",
    txtReceiptAmount: sending ? "0" : "114",
    txtReceiptVat: sending ? "0" : "14.00",
    ContactName: sending ? "Harbour Pharmacy" : "",
    ContactEmail: sending ? "orders@harbour.example" : "",
    txtInstruction: sending ? "Kindly let me know when the attached Tillora is processed" : "",
    isResend: "0",
    isOnlyImage: "0",
    scanMode: kind,
    currency: "R",
    txtHTMLContent: "",
    txtQuarnUserName: shopper.userName,
    txtQuarnPassword: shopper.password,
    BarcodeID: "",
    txtImgFilename: "",
    base64image: "",
    ...more,
  };
  return Object.entries(fields);
}

export interface UploadAnswer {
  status: number;
  text: string;
  headers: Headers;
}

export async function postUpload(
  base: string,
  fields: [string, string][],
  files: { name: string; filename: string; bytes: Buffer }[] = [],
  headers: Record<string, string> = {},
): Promise<UploadAnswer> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const file of files)
    form.append(file.name, new Blob([new Uint8Array(file.bytes)]), file.filename);
  const response = await fetch(new URL(UPLOAD_PATH, base), {
    method: "POST",
    body: form,
    headers,
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/** The claim content as the app writes it: the claims screen's table. */
export function claimMarkup(description: string, quantity: string, rate: string, date: string) {
  return encodeURI(
    `<h3>${description}</h3><table><tr><td>Type</td><td>Kilometres</td></tr>` +
      `<tr><td>Calculation</td><td>${quantity} Kilometres x ${rate} per km</td></tr>` +
      `<tr><td>Date</td><td>${date}</td></tr><tr><td></td><td></td></tr>` +
      `<tr><td>Total</td><td>R 172.20</td></tr></table>`,
  );
}

/** A mail's headers (unfolded) and its parts' decoded bodies, by content type. */
export function readMail(eml: string): {
  headers: string;
  parts: { type: string; body: Buffer; filename?: string }[];
} {
  const cut = eml.indexOf("\r\n\r\n");
  const headers = eml.slice(0, cut).replace(/\r\n[ \t]+/g, " ");
  const parts: { type: string; body: Buffer; filename?: string }[] = [];
  const boundaries = [...eml.matchAll(/boundary="?([^";\r\n]+)"?/g)].map((m) => m[1] as string);
  const pieces = boundaries.length
    ? eml.split(
        new RegExp(
          boundaries.map((b) => `--${b.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`).join("|"),
        ),
      )
    : [eml];
  for (const piece of pieces) {
    const end = piece.indexOf("\r\n\r\n");
    if (end === -1) continue;
    const head = piece.slice(0, end).replace(/\r\n[ \t]+/g, " ");
    const type = /content-type:\s*([^;\r\n]+)/i.exec(head)?.[1]?.trim().toLowerCase();
    if (!type || type.startsWith("multipart/")) continue;
    const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(head)?.[1]?.toLowerCase();
    const raw = piece.slice(end + 4).replace(/\r\n$/, "");
    const body =
      encoding === "base64"
        ? Buffer.from(raw.replace(/\s+/g, ""), "base64")
        : encoding === "quoted-printable"
          ? Buffer.from(
              raw
                .replace(/=\r\n/g, "")
                .replace(/=([0-9A-F]{2})/g, (_, hex: string) =>
                  String.fromCharCode(parseInt(hex, 16)),
                ),
              "latin1",
            )
          : Buffer.from(raw, "utf8");
    const filename = /filename="?([^";\r\n]+)"?/i.exec(head)?.[1];
    parts.push({ type, body, ...(filename ? { filename } : {}) });
  }
  return { headers, parts };
}
