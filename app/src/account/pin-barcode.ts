/**
 * The PIN as a Code 128 barcode drawn on the device, as SVG: sharp at any pixel ratio, shown at
 * once beside the digits, with no network and no picture to fetch.
 */

/** The bars and spaces of symbol values 0 to 105, 11 modules each, bars as 1 (the symbology's table). */
const SYMBOLS = [
  1740, 1644, 1638, 1176, 1164, 1100, 1224, 1220, 1124, 1608, 1604, 1572, 1436, 1244, 1230, 1484,
  1260, 1254, 1650, 1628, 1614, 1764, 1652, 1902, 1868, 1836, 1830, 1892, 1844, 1842, 1752, 1734,
  1590, 1304, 1112, 1094, 1416, 1128, 1122, 1672, 1576, 1570, 1464, 1422, 1134, 1496, 1478, 1142,
  1910, 1678, 1582, 1768, 1762, 1774, 1880, 1862, 1814, 1896, 1890, 1818, 1914, 1602, 1930, 1328,
  1292, 1200, 1158, 1068, 1062, 1424, 1412, 1232, 1218, 1076, 1074, 1554, 1616, 1978, 1556, 1146,
  1340, 1212, 1182, 1508, 1268, 1266, 1956, 1940, 1938, 1758, 1782, 1974, 1400, 1310, 1118, 1512,
  1506, 1960, 1954, 1502, 1518, 1886, 1966, 1668, 1680, 1692,
];
const START_B = 104;
const START_C = 105;
/** The stop pattern, 13 modules. */
const STOP = 0b1100011101011;
/** Light modules either side, as scanners need. */
export const QUIET_ZONE = 10;

/**
 * The symbol values of a text: code set C for an even run of digits (the PIN), else set B for
 * printable ASCII; null for anything else.
 */
export function code128Values(value: string): number[] | null {
  let data: number[];
  let start: number;
  if (/^(\d\d)+$/.test(value)) {
    start = START_C;
    data = value.match(/\d\d/g)?.map(Number) ?? [];
  } else if (/^[\x20-\x7e]+$/.test(value)) {
    start = START_B;
    data = [...value].map((char) => char.charCodeAt(0) - 32);
  } else {
    return null;
  }
  const check = data.reduce((sum, symbol, i) => sum + symbol * (i + 1), start) % 103;
  return [start, ...data, check];
}

/** The modules of the whole barcode, quiet zones included: true for a bar. */
export function code128Modules(value: string): boolean[] | null {
  const values = code128Values(value);
  if (!values) return null;
  const modules: boolean[] = Array(QUIET_ZONE).fill(false);
  const put = (pattern: number, width: number) => {
    for (let bit = width - 1; bit >= 0; bit--) modules.push(((pattern >> bit) & 1) === 1);
  };
  for (const symbol of values) put(SYMBOLS[symbol] ?? 0, 11);
  put(STOP, 13);
  for (let i = 0; i < QUIET_ZONE; i++) modules.push(false);
  return modules;
}

/** How many modules tall the bars are, against the barcode's width. */
const HEIGHT = 40;

/**
 * The barcode as SVG markup, `width` CSS pixels wide, whole device pixels to a module so that no
 * bar edge falls between two pixels; `ratio` is the device's pixel ratio.
 */
export function code128Svg(value: string, width: number, ratio: number): string {
  const modules = code128Modules(value);
  if (!modules) return "";
  const perModule = Math.max(1, Math.floor((width * ratio) / modules.length));
  const cssWidth = (modules.length * perModule) / ratio;
  const bars: string[] = [];
  for (let x = 0; x < modules.length; ) {
    if (!modules[x]) {
      x++;
      continue;
    }
    let end = x;
    while (modules[end]) end++;
    bars.push(`M${x} 0h${end - x}v${HEIGHT}h${x - end}z`);
    x = end;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${modules.length} ${HEIGHT}" ` +
    `width="${cssWidth}" height="${(HEIGHT * perModule) / ratio}" shape-rendering="crispEdges" aria-hidden="true">` +
    `<rect width="${modules.length}" height="${HEIGHT}" fill="#fff"/>` +
    `<path d="${bars.join("")}" fill="#000"/></svg>`
  );
}
