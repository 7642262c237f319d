/*
 * Draws 200 random demo slips and passes each through the reader for till slips, so that a rare
 * bad draw shows up.
 */
import { describe, expect, it } from "vitest";
import { demoSaleBody } from "./demo-slip";
import { readTillSlip } from "./slip-input";

describe("the demo till's 1.1 slip", () => {
  it("always passes the contract: its VAT per rate and its payments add up, whatever it drew", () => {
    const now = Date.UTC(2026, 2, 14, 8, 0);
    const rates = new Set<number>();
    for (let n = 0; n < 200; n++) {
      const body = demoSaleBody("48217730", new Date(now));
      const reading = readTillSlip(body, now, "Africa/Johannesburg");
      expect(reading, JSON.stringify(body)).toMatchObject({ ok: true });
      // Rates are gathered in basis points, where 15 percent is 1500, over all the draws.
      if (reading.ok) for (const line of reading.slip.vatSummary ?? []) rates.add(line.basisPoints);
    }
    // Zero-rated and standard goods both come up.
    expect([...rates].sort((a, b) => a - b)).toEqual([0, 1500]);
  });
});
