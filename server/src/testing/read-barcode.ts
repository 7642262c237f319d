// Reads a Code 128 barcode (code set C, digits) back out of a PNG, as a scanner would: a check
// that the image shows the PIN, whatever library drew it.
import { inflateSync } from "node:zlib";

/** The 11 modules of each symbol value 0 to 105, bars as 1, spaces as 0 (the symbology's table). */
const symbols = [
  1740, 1644, 1638, 1176, 1164, 1100, 1224, 1220, 1124, 1608, 1604, 1572, 1436, 1244, 1230, 1484,
  1260, 1254, 1650, 1628, 1614, 1764, 1652, 1902, 1868, 1836, 1830, 1892, 1844, 1842, 1752, 1734,
  1590, 1304, 1112, 1094, 1416, 1128, 1122, 1672, 1576, 1570, 1464, 1422, 1134, 1496, 1478, 1142,
  1910, 1678, 1582, 1768, 1762, 1774, 1880, 1862, 1814, 1896, 1890, 1818, 1914, 1602, 1930, 1328,
  1292, 1200, 1158, 1068, 1062, 1424, 1412, 1232, 1218, 1076, 1074, 1554, 1616, 1978, 1556, 1146,
  1340, 1212, 1182, 1508, 1268, 1266, 1956, 1940, 1938, 1758, 1782, 1974, 1400, 1310, 1118, 1512,
  1506, 1960, 1954, 1502, 1518, 1886, 1966, 1668, 1680, 1692,
];
const startC = 105;
/**
 * Thirteen modules in seven runs, one bar more than the six runs of other symbols, so it is
 * matched apart from the table.
 */
const stop = 0b1100011101011;

interface Png {
  width: number;
  height: number;
  /** Whether the pixel is part of a bar. */
  dark(x: number, y: number): boolean;
}

/** Decodes an 8-bit, non-interlaced grey, grey-alpha, RGB or RGBA PNG. */
export function readPng(file: Buffer): Png {
  if (!file.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) {
    throw new Error("not a PNG");
  }
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, hence the step of 12
  // plus the length.
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Colour type to bytes per pixel; a palette image (type 3) has no entry, gets 0 channels and
      // is refused below.
      const perColourType: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
      channels = perColourType[body[9] ?? -1] ?? 0;
      if (body[8] !== 8 || channels === 0 || body[12] !== 0) throw new Error("PNG kind not read");
    }
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  // The IDAT bodies are slices of one zlib stream, so they are joined in file order before
  // inflating.
  const packed = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = packed[y * (stride + 1)] ?? 0;
    for (let i = 0; i < stride; i++) {
      const x = packed[y * (stride + 1) + 1 + i] ?? 0;
      // The neighbours to the left, above and above left come from pixels already rebuilt, so rows
      // and bytes must go in order; outside the image they count as 0.
      const a = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const c = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] ?? 0) : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      // Ties go to left, then above, then above left. With a = 10, b = 20, c = 15, p is 15 and the
      // distances are 5, 5 and 0, so c is taken.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter] ?? 0;
      // Filtered bytes add up modulo 256: 250 with a predictor of 10 gives 4.
      pixels[y * stride + i] = (x + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    dark(x, y) {
      const at = y * stride + x * channels;
      const grey =
        channels >= 3
          ? ((pixels[at] ?? 0) + (pixels[at + 1] ?? 0) + (pixels[at + 2] ?? 0)) / 3
          : (pixels[at] ?? 0);
      const alpha = channels === 4 || channels === 2 ? (pixels[at + channels - 1] ?? 0) : 255;
      return alpha > 127 && grey < 128;
    },
  };
}

/** The digits a Code 128 (set C) barcode in the PNG stands for, read along one row of pixels. */
export function readCode128Digits(file: Buffer, row = 0.25): string {
  const png = readPng(file);
  const y = Math.floor(png.height * row);
  const runs: number[] = [];
  let last: boolean | undefined;
  for (let x = 0; x < png.width; x++) {
    const dark = png.dark(x, y);
    // Light pixels before the first bar open no run, so even indexes are bars and odd ones spaces,
    // which bits() relies on.
    if (dark === last) runs[runs.length - 1] = (runs[runs.length - 1] ?? 0) + 1;
    else if (dark || last !== undefined) {
      runs.push(1);
      last = dark;
    }
  }
  // The start symbol is 11 modules wide over its 6 runs.
  const module = runs.slice(0, 6).reduce((n, run) => n + run, 0) / 11;
  // Widths become modules, then binary digits: at 3 pixels a module, runs of 6, 3, 3, 6, 9, 6 read
  // 11010011100, which is 1692, the start symbol at index 105.
  const bits = (from: number, count: number) => {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const modules = Math.round((runs[from + i] ?? 0) / module);
      for (let m = 0; m < modules; m++) value = value * 2 + (i % 2 === 0 ? 1 : 0);
    }
    return value;
  };
  const values: number[] = [];
  // A row without bars leaves no runs and ends in the error below.
  for (let at = 0; bits(at, 7) !== stop; at += 6) {
    if (at >= runs.length) throw new Error("no stop symbol");
    const value = symbols.indexOf(bits(at, 6));
    if (value === -1) throw new Error(`no Code 128 symbol at run ${at}`);
    values.push(value);
  }
  const [start, ...rest] = values;
  const check = rest.pop();
  if (start !== startC) throw new Error(`starts with ${start}, not code set C`);
  // The start value counts once and each later value by its position: for 1234, 105 + 12 × 1 + 34
  // × 2 = 185, and 185 % 103 = 82 must be the check symbol.
  const sum = rest.reduce((n, value, i) => n + value * (i + 1), start);
  if (sum % 103 !== check) throw new Error("check symbol does not match");
  // Each value stands for two digits, so 5 is written 05.
  return rest.map((value) => String(value).padStart(2, "0")).join("");
}
