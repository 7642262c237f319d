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
