// The report's typeface, embedded from the font package: the PDF standard fonts cover Latin-1
// only, and names such as "Zoë Nkosi-Ştefan" must print as typed.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const fontDir = join(dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf");

let loaded: { regular: Buffer; bold: Buffer } | undefined;

/** Read once per process; pdfkit subsets them for each document. */
export function reportFonts(): { regular: Buffer; bold: Buffer } {
  loaded ??= {
    regular: readFileSync(join(fontDir, "DejaVuSans.ttf")),
    bold: readFileSync(join(fontDir, "DejaVuSans-Bold.ttf")),
  };
  return loaded;
}
