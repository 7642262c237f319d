/*
 * Checks, against a throwaway package folder on disk, what the build lists for the worker to store
 * and how that list turns into a build id, then which URLs are answered from that store. The first
 * group rebuilds the folder for each test, so a test may edit files freely. The second needs no
 * disk: it passes URLs, a scope and a set of paths straight to the routing function and expects a
 * package path or null.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildIdOf, contentHash, precacheList, WORKER_FILE } from "../../precache.mjs";
import { NETWORK_ONLY, precachedPath } from "./routes";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tillora-precache-"));
  // Folders come first because writeFileSync creates no parent; the recursive option also makes
  // "images" on the way to "images/buttons".
  for (const folder of ["css", "images/buttons", "scripts", ".git", "images/.drafts"]) {
    mkdirSync(join(dir, folder), { recursive: true });
  }
  const files: Record<string, string> = {
    "index.html": "<!doctype html>",
    "css/index.css": "body{}",
    "images/buttons/save.svg": "<svg/>",
    "scripts/main.js": "main()",
    "scripts/main.js.br": "compressed",
    "index.html.gz": "compressed",
    "scripts/native.js": "native()",
    "manifest.webmanifest": "{}",
    [WORKER_FILE]: "self.x=1",
    ".env": "SECRET=1",
    ".git/HEAD": "ref",
    "images/.drafts/new.svg": "<svg/>",
  };
  for (const [path, content] of Object.entries(files)) writeFileSync(join(dir, path), content);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the precache list", () => {
  it("holds every file of the package under its content hash, but dot-files, the worker, the native shell's own and the compressed copies", () => {
    // Worked out here independently of contentHash, with the same cut to 16 hex digits that the
    // worker applies to a download before comparing. The array comparison below also fixes the
    // order of entries by path.
    const sha = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 16);
    expect(precacheList(dir)).toEqual([
      { path: "css/index.css", hash: sha("body{}") },
      { path: "images/buttons/save.svg", hash: sha("<svg/>") },
      { path: "index.html", hash: sha("<!doctype html>") },
      { path: "manifest.webmanifest", hash: sha("{}") },
      { path: "scripts/main.js", hash: sha("main()") },
    ]);
  });

  it("is named anew when a file changes, is added or moves, and only then", () => {
    const before = buildIdOf(precacheList(dir));
    expect(buildIdOf(precacheList(dir))).toBe(before);
    // Both files are left out of the list, so new content in them must leave the id as it was.
    writeFileSync(join(dir, ".env"), "SECRET=2");
    writeFileSync(join(dir, WORKER_FILE), "self.x=2");
    expect(buildIdOf(precacheList(dir))).toBe(before);

    writeFileSync(join(dir, "css/index.css"), "body{margin:0}");
    const changed = buildIdOf(precacheList(dir));
    expect(changed).not.toBe(before);
    // Compared with the id after the edit, not the first one, so the new file alone must account
    // for the difference.
    writeFileSync(join(dir, "css/extra.css"), "");
    const added = buildIdOf(precacheList(dir));
    expect(added).not.toBe(changed);
    // Renamed in the list rather than on disk: hash and position stay the same, which proves that
    // the path itself enters the id.
    const moved = [...precacheList(dir)].map((e) =>
      e.path === "css/extra.css" ? { ...e, path: "css/other.css" } : e,
    );
    expect(buildIdOf(moved)).not.toBe(added);
  });

  it("hashes bytes as the worker checks them: SHA-256, 16 hex digits", () => {
    expect(contentHash("")).toBe("e3b0c44298fc1c14");
  });
});

describe("what the worker answers from its cache", () => {
  const scope = "https://shop.example/app/";
  const paths = new Set(["index.html", "help.html", "css/index.css", "images/app/icon 1.png"]);

  it.each([
    ["https://shop.example/app/", "index.html"],
    ["https://shop.example/app/?from=home#barcode", "index.html"],
    ["https://shop.example/app/index.html", "index.html"],
    ["https://shop.example/app/help.html", "help.html"],
    ["https://shop.example/app/css/index.css?v=83dcf9d4", "css/index.css"],
    ["https://shop.example/app/images/app/icon%201.png", "images/app/icon 1.png"],
  ])("%s: the package's %s", (url, path) => {
    expect(precachedPath(url, scope, paths)).toBe(path);
  });

  // Each row ends at a different null: the origin check, the scope prefix, the lookup in the set,
  // and the catch around decodeURIComponent.
  it.each([
    ["another origin", "https://cdn.example/app/css/index.css"],
    ["outside the scope", "https://shop.example/css/index.css"],
    ["no file of the package", "https://shop.example/app/css/other.css"],
    ["a malformed escape", "https://shop.example/app/css/%E0%A4%A.css"],
  ])("%s: the network's", (_, url) => {
    expect(precachedPath(url, scope, paths)).toBeNull();
  });

  it.each([
    "/quarn/request?cmd=getProfile&pw=s3cret",
    "/24PhotoUpload_Fernwicks.aspx",
    "/till/v1/slips",
    "/push/v1/stream/abc",
    "/files/barcode/t0k3n",
  ])("%s: never from a cache, even were it listed", (path) => {
    const root = "https://shop.example/";
    // The path without its query is put in the set, so the lookup would succeed; null can then
    // come only from the network-only prefixes, which are tested first.
    const listed = new Set([path.slice(1).split("?")[0] ?? ""]);
    expect(precachedPath(root + path.slice(1), root, listed)).toBeNull();
    expect(NETWORK_ONLY.some((prefix) => path.startsWith(prefix))).toBe(true);
  });
});
