/*
 * Builds a small web folder in a temporary directory, writes its brotli and gzip copies with the
 * build's own code and asks a real server for the files over node:http. The expected bytes come
 * from the strings and buffers below or from the folder on disk, so each answer can be compared
 * byte for byte. The setup runs in a fixed order: files, copies, server, then the base address
 * that get reads. The tests only read the folder, so they do not depend on one another.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeCompressedCopies, writeCompressedCopies } from "../../../app/compress.mjs";
import { buildServer } from "../app";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The bytes as they come over the wire: node:http decompresses nothing. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The base is read at call time, since it is empty until the server listens. The path goes to
    // the request as given, with any query string.
    const url = new URL(base);
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Undoes the encoding that the answer names. Any other encoding fails the test here instead of
 * passing its raw bytes on as the file.
 */
function decoded(answer: Answer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body);
  if (encoding === "gzip") return gunzipSync(answer.body);
  expect(encoding).toBeUndefined();
  return answer.body;
}

/**
 * Nearly identical lines compress very well, so the copies are sure to be smaller than the file.
 */
const line = (n: number) => `<p class="row">Slip line ${n}: bread, milk, 2.40</p>\n`;
const page = `<!doctype html><title>main page</title>${Array.from({ length: 200 }, (_, n) => line(n)).join("")}`;
const script = `(()=>{${Array.from({ length: 300 }, (_, n) => `const a${n}="value ${n}";`).join("")}})();`;
// Compressible bytes, yet a picture format: compressed already in real life, so never copied.
const picture = Buffer.alloc(4000, 7);

/**
 * Set once in beforeAll and shared by the tests.
 */
let tmp: string;
let www: string;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "tillora-static-"));
  www = join(tmp, "www");
  for (const folder of ["scripts", "images"]) mkdirSync(join(www, folder), { recursive: true });
  writeFileSync(join(www, "index.html"), page);
  writeFileSync(join(www, "scripts", "main.js"), script);
  writeFileSync(join(www, "sw.js"), `self.addEventListener("fetch",()=>{});${script}`);
  writeFileSync(join(www, "images", "photo.png"), picture);
  // Too small for a copy to save a byte.
  writeFileSync(join(www, "images", "dot.svg"), "<svg/>");
  // A copy left from an earlier build, of a file that is gone.
  writeFileSync(join(www, "scripts", "old.js.br"), "stale");
  // Both steps come after the files are written. Together they must leave no old.js.br behind,
  // which the first test checks.
  removeCompressedCopies(www);
  await writeCompressedCopies(www);
  app = await buildServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(tmp, "data"),
    wwwDir: www,
    mailFrom: "Tillora <no-reply@localhost>",
    timeZone: "UTC",
    defaultVatPercent: "15",
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // listens.
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server closes first, because its data folder lies inside the directory removed next. The
  // question mark covers a setup that failed before the server was built.
  await app?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe("the build's compressed copies", () => {
  it("lie beside each text file that they make smaller, and nowhere else", () => {
    for (const path of ["index.html", "scripts/main.js", "sw.js"]) {
      const original = readFileSync(join(www, path));
      expect(brotliDecompressSync(readFileSync(join(www, `${path}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(www, `${path}.gz`)))).toEqual(original);
    }
    // Three reasons for having no copy: a picture format, a file too small to gain, and an
    // original that no longer exists.
    for (const path of ["images/photo.png", "images/dot.svg", "scripts/old.js"]) {
      expect(existsSync(join(www, `${path}.br`)), path).toBe(false);
      expect(existsSync(join(www, `${path}.gz`)), path).toBe(false);
    }
  });
});

describe("a file served compressed", () => {
  // The higher q wins, and with equal weights brotli does: "br;q=0.5, gzip;q=0.8" gives gzip,
  // while 0.5 for both gives br. A weight of 0 refuses an encoding, names match in any case, and
  // without a usable encoding the file goes out as it is.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "br", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "GZIP", encoding: "gzip" },
    { accept: "br;q=0, gzip", encoding: "gzip" },
    { accept: "br;q=0.5, gzip;q=0.8", encoding: "gzip" },
    { accept: "gzip;q=0.5, br;q=0.5", encoding: "br" },
    { accept: "gzip;q=0, br;q=0", encoding: undefined },
    { accept: "identity", encoding: undefined },
    { accept: "deflate", encoding: undefined },
    { accept: "", encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])("Accept-Encoding $accept: $encoding", async ({ accept, encoding }) => {
    // An undefined entry leaves the header out altogether, which is a different case from the
    // empty header in the row above it.
    const headers: Record<string, string> =
      accept === undefined ? {} : { "accept-encoding": accept };
    // node:http adds no Accept-Encoding of its own, so this is the uncompressed file to compare
    // headers with.
    const plain = await get("/scripts/main.js");
    const answer = await get("/scripts/main.js", headers);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on uncompressed answers too: a shared cache must learn that the answer depends on
    // this header before it stores any of them.
    expect(answer.headers.vary).toContain("accept-encoding");
    expect(decoded(answer).toString()).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 2);
    // The original's type, cache and security headers, whatever the encoding.
    for (const name of ["content-type", "cache-control", "x-content-type-options"]) {
      expect(answer.headers[name], name).toBe(plain.headers[name]);
    }
    expect(answer.headers["content-type"]).toContain("javascript");

    // The same Accept-Encoding with the ETag just received must give 304 and no body, for each
    // encoding in the table.
    const again = await get("/scripts/main.js", {
      ...headers,
      "if-none-match": String(answer.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("has an ETag of its own per encoding, so a copy's ETag never revalidates another", async () => {
    const tags = new Map<string, string>();
    for (const accept of ["br", "gzip", "identity"]) {
      const answer = await get("/scripts/main.js", { "accept-encoding": accept });
      tags.set(accept, String(answer.headers.etag));
    }
    expect(new Set(tags.values()).size).toBe(3);
    // The client holds the uncompressed file and now asks for brotli. A 304 here would tell it
    // that bytes of another encoding are still current.
    const crossed = await get("/scripts/main.js", {
      "accept-encoding": "br",
      "if-none-match": String(tags.get("identity")),
    });
    expect(crossed.status).toBe(200);
    expect(crossed.headers["content-encoding"]).toBe("br");
  });

  // Only the script names its build with ?v=, so it alone may be cached as immutable. The service
  // worker row leaves body undefined, which skips the comparison of content.
  it.each([
    { path: "/", type: "text/html", cache: "no-cache", body: page },
    { path: "/index.html", type: "text/html", cache: "no-cache", body: page },
    { path: "/sw.js", type: "javascript", cache: "no-cache", body: undefined },
    { path: "/scripts/main.js?v=3f9a0c", type: "javascript", cache: "immutable", body: script },
  ])("$path keeps its type and cache headers", async ({ path, type, cache, body }) => {
    const answer = await get(path, { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.headers["cache-control"]).toContain(cache);
    expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
    if (typeof body === "string") expect(decoded(answer).toString()).toBe(body);
  });

  it("answers a range with the bytes of the encoding it serves", async () => {
    for (const [accept, copy] of [
      ["br", "scripts/main.js.br"],
      ["gzip", "scripts/main.js.gz"],
      ["identity", "scripts/main.js"],
    ] as const) {
      // A range counts bytes of the encoded copy, not of the original. Bytes 0-9 include both
      // ends, so ten bytes come back, and the total in Content-Range is the size of the copy on
      // disk.
      const answer = await get("/scripts/main.js", {
        "accept-encoding": accept,
        range: "bytes=0-9",
      });
      const bytes = readFileSync(join(www, copy));
      expect(answer.status, accept).toBe(206);
      expect(answer.headers["content-range"], accept).toBe(`bytes 0-9/${bytes.length}`);
      expect(answer.body, accept).toEqual(bytes.subarray(0, 10));
    }
  });

  it("serves a file without copies as it is", async () => {
    for (const [path, bytes] of [
      ["/images/photo.png", picture],
      ["/images/dot.svg", Buffer.from("<svg/>")],
    ] as const) {
      const answer = await get(path, { "accept-encoding": "gzip, deflate, br" });
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-encoding"], path).toBeUndefined();
      expect(answer.body, path).toEqual(bytes);
      // Files without copies must revalidate as well, even when the request offers encodings that
      // cannot be met.
      const again = await get(path, {
        "accept-encoding": "gzip, deflate, br",
        "if-none-match": String(answer.headers.etag),
      });
      expect(again.status, path).toBe(304);
    }
  });

  it.each(["/scripts/main.js.br", "/scripts/main.js.gz", "/index.html.br", "/sw.js.gz"])(
    "never serves the copy %s under its own name",
    async (path) => {
      // These copies exist on disk, so the 404 comes from the server's refusal of their names and
      // not from a missing file.
      const answer = await get(path, { "accept-encoding": "br, gzip" });
      expect(answer.status).toBe(404);
    },
  );
});
