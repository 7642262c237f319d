import { toBuffer } from "bwip-js/node";

/** The PIN as a Code 128 barcode, PNG, with the digits printed under the bars for the cashier. */
export function barcodePng(pin: string): Promise<Buffer> {
  return toBuffer({
    bcid: "code128",
    text: pin,
    scale: 3,
    height: 15,
    includetext: true,
    textxalign: "center",
    paddingwidth: 10,
    paddingheight: 5,
    backgroundcolor: "FFFFFF",
  });
}

// Symbols drawn as a square or a stack of rows, whose size follows from the data.
const twoDimensional =
  /^(qrcode|microqrcode|rectangularmicroqrcode|swissqrcode|gs1qrcode|gs1dlqrcode|hibcqrcode|datamatrix.*|gs1datamatrix.*|gs1dldatamatrix|hibcdatamatrix.*|azteccode.*|aztecrune|hibcazteccode|maxicode|dotcode|gs1dotcode|hanxin|codeone|ultracode|pdf417.*|micropdf417|hibcpdf417|hibcmicropdf417)$/;
// Digit-only symbols: a number printed in groups ("6001 2345 6789 0") is scanned without the gaps.
const digitsOnly = /^(ean13|ean8|upca|upce|ean14|itf14|interleaved2of5)$/;

/** The text a card's barcode encodes: its number, without blanks or dashes where only digits go. */
export function cardBarcodeText(format: string, number: string): string {
  return digitsOnly.test(format) ? number.replace(/[\s-]/g, "") : number;
}

/**
 * A card's number as the barcode its programme prints (a bwip-js symbol), PNG. The number is shown
 * large beside it, so the bars carry no text. Rejects when the number does not fit the symbol
 * (letters in an EAN-13, a wrong check digit).
 */
export function cardBarcodePng(format: string, number: string): Promise<Buffer> {
  const square = twoDimensional.test(format);
  return toBuffer({
    bcid: format,
    text: cardBarcodeText(format, number),
    scale: square ? 4 : 3,
    ...(square ? {} : { height: 18 }),
    paddingwidth: 10,
    paddingheight: 10,
    backgroundcolor: "FFFFFF",
  });
}
