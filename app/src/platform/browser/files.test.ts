/*
 * Checks that the screen fragments are fetched once, split by template id and then answered from
 * memory. The loading tests pass in their own reader instead of the network, so they can count its
 * calls or make one fail.
 */
import { describe, expect, it } from "vitest";
import { BrowserPackageFiles, FRAGMENTS_FILE, parseFragments } from "./files";

const FILE =
  '<template id="inbox.html"><p class="a">in</p>\n<input id="x"></template>\n' +
  '<template id="claims.html"></template>\n';

describe("BrowserPackageFiles", () => {
  it("answers null until the fragments are in, then reads them from memory", async () => {
    const asked: string[] = [];
    const files = new BrowserPackageFiles(async (address) => {
      asked.push(address);
      return FILE;
    });
    expect(files.readSync("inbox.html")).toBeNull();
    // Both calls begin before the read settles and share one promise; the later load finds that
    // promise still stored, so the reader is asked once.
    await Promise.all([files.load(), files.load()]);
    await files.load();
    expect(asked).toEqual([FRAGMENTS_FILE]);
    expect(files.readSync("/inbox.html")).toEqual({
      status: 200,
      text: '<p class="a">in</p>\n<input id="x">',
    });
    expect(files.readSync("claims.html")).toEqual({ status: 200, text: "" });
    // Null means not loaded yet; after loading, an unknown name is a 404.
    expect(files.readSync("gone.html")?.status).toBe(404);
  });

  it("tries the fetch again after a failed one", async () => {
    let calls = 0;
    const files = new BrowserPackageFiles(async () => {
      calls++;
      if (calls === 1) throw new Error("offline");
      return FILE;
    });
    await expect(files.load()).rejects.toThrow("offline");
    expect(files.readSync("inbox.html")).toBeNull();
    await files.load();
    expect(files.readSync("inbox.html")?.status).toBe(200);
    expect(calls).toBe(2);
  });

  it("parses every template of the built file by its id", () => {
    expect([...parseFragments(FILE).keys()]).toEqual(["inbox.html", "claims.html"]);
  });
});
