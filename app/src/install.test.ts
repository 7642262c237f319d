// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { cardsFeature } from "./cards";
import type { Feature } from "./feature";
import { features } from "./features";
import { installFeatures } from "./install";
import { isCallable } from "./shell/calls";

/**
 * This file lies in app/src, so the root is two folders up.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("assembling the features", () => {
  // A feature with nothing but the one part under test, so that a clash can come only from that
  // part.
  const extra = (part: Partial<Feature>): Feature => ({ name: "extra", ...part });

  // Where a pattern names two owners, the existing one comes first, because the extra feature is
  // added at the end and the error lists claimants in order of arrival. The shell's calls are
  // claimed in the same way as a feature's.
  it.each<[string, Feature, RegExp]>([
    [
      "a screen",
      extra({ screens: { getHistory: () => {} } }),
      /screen "getHistory".*slips and extra/,
    ],
    ["a reply kind", extra({ replies: { getProfile: () => {} } }), /reply kind "getProfile"/],
    ["a markup call", extra({ calls: { msgView: () => {} } }), /markup call "msgView"/],
    ["a shell call", extra({ calls: { showPage: () => {} } }), /markup call "showPage".*shell/],
    ["the refused login", extra({ onLoginRefused: () => {} }), /refused login/],
    [
      "a fragment screen",
      extra({ fragments: { claims: ["claims", "divResult"] } }),
      /fragment screen "claims".*claims and extra/,
    ],
    [
      "an upload screen",
      extra({ uploadScreens: { shoplist1: { prepare: () => undefined } } }),
      /upload screen "shoplist1".*lists and extra/,
    ],
  ])("fails when two features claim %s", (_what, feature, message) => {
    expect(() => installFeatures([...features, feature])).toThrow(message);
  });

  it("fails when a screen has no row, or an operation a feature uses is offered by none", () => {
    const withoutSlips = features.filter((f) => f.name !== "slips");
    // The slips feature's screens are now unclaimed; installFeatures checks screens before
    // operations, so this is the error raised.
    expect(() => installFeatures(withoutSlips)).toThrow(/getHistory, recentSlips/);
    // Takes one operation out and keeps the rest of the cards feature, so its screens are still
    // there and the check gets as far as the operations in `uses`.
    const { refreshLoyaltyCardsDDL: _gone, ...calls } = cardsFeature.calls;
    const cardsCut = features.map((f) => (f.name === "cards" ? { ...f, calls } : f));
    expect(() => installFeatures(cardsCut)).toThrow(
      /snapshots uses the operation "refreshLoyaltyCardsDDL"/,
    );
  });
});

describe("features reaching each other", () => {
  const src = dirname(fileURLToPath(import.meta.url));
  // Keyed by name and looked up by folder below, so a feature's name must match its folder under
  // src.
  const records = new Map<string, Feature>(features.map((f) => [f.name, f]));

  it("declare in their record each operation of another feature that they run by name", () => {
    // Collected over all files, so a failure lists every undeclared call at once.
    const undeclared: string[] = [];
    for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
      const file = join(entry.parentPath, entry.name);
      if (!entry.isFile() || !file.endsWith(".ts") || file.endsWith(".test.ts")) continue;
      // The first part of the path below src picks the record: insights/screen.ts gives
      // "insights". A file directly in src gives its own file name, which has no record, so a call
      // found there is reported.
      const record = records.get(file.slice(src.length + 1).split("/")[0] ?? "");
      for (const [, name] of readFileSync(file, "utf8").matchAll(/callNamed\("([^"]+)"/g)) {
        if (!record) undeclared.push(`${name} (${file.slice(src.length + 1)}, no feature's file)`);
        else if (!record.uses?.includes(name ?? "")) undeclared.push(`${name} (${record.name})`);
      }
    }
    expect(undeclared).toEqual([]);
  });
});

/** Every `data-call` name in the files below the folder whose name passes the filter. */
function callsIn(folder: string, pick: (file: string) => boolean): Map<string, string> {
  // A name found in several files keeps only the last one read, which is enough to point a failure
  // message at a place.
  const found = new Map<string, string>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = join(entry.parentPath, entry.name);
    if (!entry.isFile() || !pick(file)) continue;
    // The pattern excludes "$", so names filled in by a template, such as data-call="${name}", are
    // passed over; only literal names can be checked from the text.
    for (const match of readFileSync(file, "utf8").matchAll(/data-call="([^"$]*)"/g)) {
      found.set(match[1] ?? "", file.slice(ROOT.length + 1));
    }
  }
  return found;
}

describe("markup calls", () => {
  const app = callsIn(join(ROOT, "app"), (f) => f.endsWith(".html"));
  const server = callsIn(
    join(ROOT, "server", "src"),
    (f) => f.endsWith(".ts") && !f.endsWith(".test.ts"),
  );

  // Guards the next test, which would pass with nothing to check if the search found no calls.
  it("finds the calls of the fragments and of the server's markup", () => {
    expect(app.get("showPage")).toBeDefined();
    expect(server.get("msgView")).toBeDefined();
  });

  it("names only operations of the call table", () => {
    // Fills the call table, which isCallable is then asked about.
    installFeatures(features);
    // Spreading the maps gives pairs of name and file, so a name used on both sides is checked for
    // each.
    const unknown = [...app, ...server]
      .filter(([name]) => !isCallable(name))
      .map(([name, file]) => `${name} (${file})`);
    expect(unknown).toEqual([]);
  });
});
