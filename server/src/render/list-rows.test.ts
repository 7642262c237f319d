import { describe, expect, it } from "vitest";
import { LIST_ROW_START } from "../../../protocol";
import { slipList } from "./slips";

describe("list rows", () => {
  it("each start with the marker the app cuts long lists at, whatever the texts hold", () => {
    const names = ["Corner Market", `${LIST_ROW_START} id="msgX">`, "<div class='row'>"];
    const rows = names.map((storeName, i) => ({
      slipId: `s${i}`,
      issuedAt: Date.UTC(2026, 11, 1 + i),
      storeName,
      totalCents: 100 * i,
      currency: "R",
    }));
    const list = slipList(rows, true, "UTC");
    expect(list.split(LIST_ROW_START).length - 1).toBe(rows.length);
    expect(list.startsWith(LIST_ROW_START)).toBe(true);
  });
});
