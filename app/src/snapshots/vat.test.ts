import { describe, expect, it } from "vitest";
import { isAmount, vatOf } from "./vat";

describe("the VAT an amount holds", () => {
  it.each([
    // The cases the shopper sees every day.
    ["114", "14", "14.00"],
    ["100", "14", "12.28"],
    ["0", "14", "0.00"],
    ["99.95", "15", "13.04"],
    // Exact halves of a cent round up: 0.03 x 20/120 = 0.005, which binary floats put below.
    ["0.03", "20", "0.01"],
    ["0.09", "20", "0.02"],
    ["0.15", "20", "0.03"],
    // Just either side of a half.
    ["0.02", "20", "0.00"],
    ["0.04", "20", "0.01"],
    // A refund rounds its half away from zero too.
    ["-0.03", "20", "-0.01"],
    // Decimal rates and amounts without a leading digit.
    ["112.50", "12.5", "12.50"],
    [".5", "25", "0.10"],
    // A large amount stays exact.
    ["12345678901.23", "14", "1516136005.41"],
    // A profile rate that is no number counts as the default, 15.
    ["115", "", "15.00"],
    ["115", "abc", "15.00"],
  ])("%s at %s%% holds %s", (amount, percent, vat) => {
    expect(vatOf(amount, percent)).toBe(vat);
  });

  it.each([
    ["the server's rate", "", "16", "16.00"],
    ["the profile's own rate first", "14", "16", "14.25"],
    ["15 when the server's is no number either", "", "abc", "15.13"],
  ])("with no profile rate: %s", (_case, percent, fallback, vat) => {
    expect(vatOf("116", percent, fallback)).toBe(vat);
  });

  it.each(["", "abc", "1,50", "1.2.3", "-", ".", "1e3"])(
    "%j is no amount, and gives no VAT",
    (amount) => {
      expect(isAmount(amount)).toBe(false);
      expect(vatOf(amount, "14")).toBeUndefined();
    },
  );
});
