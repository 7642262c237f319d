// A snapshot as the app sends it: a till slip of fine print, 1,600 px on its long side, with a
// little noise as a camera's sensor leaves, as a JPEG of the app's quality.
import sharp from "sharp";
import { UPLOAD_PICTURE_LONG_SIDE, UPLOAD_PICTURE_QUALITY } from "../app/src/strings";

export async function appSnapshot(i: number): Promise<Buffer> {
  const width = Math.round((UPLOAD_PICTURE_LONG_SIDE * 3) / 4);
  const height = UPLOAD_PICTURE_LONG_SIDE;
  const lines = Array.from(
    { length: 40 },
    (_, n) =>
      `<text x="60" y="${80 + n * 37}" font-size="28" font-family="monospace">ITEM ${n + 1} slip ${i + 1}  R ${((n + 1) * 7.35).toFixed(2)}</text>`,
  ).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f7f3e8"/>${lines}</svg>`;
  const noise = Buffer.alloc(width * height * 3);
  for (let at = 0; at < noise.length; at++) noise[at] = (Math.random() * 24) | 0;
  return sharp(Buffer.from(svg))
    .composite([{ input: noise, raw: { width, height, channels: 3 }, blend: "add" }])
    .jpeg({ quality: Math.round(UPLOAD_PICTURE_QUALITY * 100) })
    .toBuffer();
}
