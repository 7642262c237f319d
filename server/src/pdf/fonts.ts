// The report's typeface, embedded from the font package: the PDF standard fonts cover Latin-1
// only, and names such as "Zoë Dvořák" must print as typed.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const fontDir = join(dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf");
// pdfkit's own font parser; pdfkit takes a font it has parsed as it takes a file.
const fontkit = require("fontkit") as { create(bytes: Buffer): PDFKit.Mixins.PDFFontSource };

export interface ReportFonts {
  regular: PDFKit.Mixins.PDFFontSource;
  bold: PDFKit.Mixins.PDFFontSource;
}

let files: { regular: Buffer; bold: Buffer } | undefined;
let parsed: ReportFonts | undefined;

/** The two TrueType files as they ship. */
export function reportFontFiles(): { regular: Buffer; bold: Buffer } {
  files ??= {
    regular: readFileSync(join(fontDir, "DejaVuSans.ttf")),
    bold: readFileSync(join(fontDir, "DejaVuSans-Bold.ttf")),
  };
  return files;
}

/**
 * Parsed once per process: parsing a TrueType file costs more than laying out a whole report.
 * Each document makes its own subset from the parsed font.
 */
export function reportFonts(): ReportFonts {
  if (!parsed) {
    const { regular, bold } = reportFontFiles();
    parsed = { regular: fontkit.create(regular), bold: fontkit.create(bold) };
  }
  return parsed;
}
