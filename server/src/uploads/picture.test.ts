/*
 * Checks how an upload's Base64 text becomes a picture or a refusal with its status. Made-up PNG
 * and JPEG bytes go through readPicture, which decodes the text, reads type and size from the
 * header and then applies the limits. decodeBase64 is also tried alone on short strings, where the
 * expected length can be counted by hand.
 */
import { describe, expect, it } from "vitest";
import { limits } from "../app";
import { jpegHeadOf, pngOf } from "../testing/upload-client";
import { decodeBase64, readPicture } from "./picture";

const b64 = (bytes: Buffer) => bytes.toString("base64");
const png = pngOf(350, 200);

describe("readPicture", () => {
  // The JPEG head is 23 characters, one more than the PNG's, so a cut at 22 leaves a leading comma
  // that decodeBase64 must drop as well.
  it.each([
    { what: "a PNG", text: b64(png), want: { type: "image/png", width: 350, height: 200 } },
    {
      what: "a PNG data URL",
      text: `data:image/png;base64,${b64(png)}`,
      want: { type: "image/png", width: 350, height: 200 },
    },
    {
      what: "a JPEG data URL cut at 22",
      text: `data:image/jpeg;base64,${b64(jpegHeadOf(640, 480))}`.slice(22),
      want: { type: "image/jpeg", width: 640, height: 480 },
    },
    {
      what: "Base64 wrapped in lines",
      text: b64(png).replace(/(.{76})/g, "$1\r\n"),
      want: { type: "image/png", width: 350, height: 200 },
    },
  ])("reads $what", ({ text, want }) => {
    expect(readPicture(text, limits)).toMatchObject({ ok: true, ...want });
  });

  const notAPicture = {
    ok: false,
    status: 400,
    message: "The picture is not a PNG or JPEG image.",
  };
  // Apart from the one with the asterisk, these are valid Base64 and reach the header check. The
  // 413 rows pin the status but not the wording, which carries the numbers.
  it.each([
    { what: "text", text: b64(Buffer.from("hello, I am a .png")), want: notAPicture },
    { what: "a PNG signature alone", text: b64(png.subarray(0, 8)), want: notAPicture },
    {
      what: "a PNG whose first chunk is not IHDR",
      text: b64(Buffer.concat([png.subarray(0, 12), Buffer.from("IDAT"), png.subarray(16)])),
      want: notAPicture,
    },
    { what: "a PNG of no pixels", text: b64(pngOf(0, 5)), want: notAPicture },
    {
      what: "a JPEG start with no frame header",
      text: b64(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2])),
      want: notAPicture,
    },
    {
      what: "an SVG",
      text: b64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
      want: notAPicture,
    },
    {
      what: "characters outside Base64",
      text: `${b64(png)}*`,
      want: { ok: false, status: 400, message: "The picture is not Base64 text." },
    },
    {
      what: "a PNG too wide",
      text: b64(pngOf(limits.pictureSidePx + 1, 1)),
      want: { ok: false, status: 413 },
    },
    {
      what: "a JPEG of too many pixels",
      text: b64(jpegHeadOf(8000, 6000)),
      want: { ok: false, status: 413 },
    },
  ])("refuses $what", ({ text, want }) => {
    expect(readPicture(text, limits)).toMatchObject(want);
  });

  it("decodes strictly: Buffer.from alone would skip the foreign characters", () => {
    expect(decodeBase64("QUJD")?.toString()).toBe("ABC");
    // Six characters would give 4 bytes but only 3 come out, so the text is decoded again without
    // its white space.
    expect(decodeBase64("QU JD\n")?.toString()).toBe("ABC");
    expect(decodeBase64("QU!JD")).toBeUndefined();
    // Five characters leave one over a group of four: 6 bits, too few for a byte.
    expect(decodeBase64("QUJDR")).toBeUndefined();
    // One foreign character at each place of a four-character group, and a padding too long.
    for (const text of ["QUJ!", "QUJDRA!=", "QUJDREU!", "QUJDRA===", "QU=JD"]) {
      expect(decodeBase64(text), text).toBeUndefined();
    }
    expect(decodeBase64("QUJDRA==")?.toString()).toBe("ABCD");
    // Padding may be left out: six characters give floor(6 * 3 / 4) = 4 bytes either way.
    expect(decodeBase64("QUJDRA")?.toString()).toBe("ABCD");
  });
});
