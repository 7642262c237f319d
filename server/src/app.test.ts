/*
 * Runs the built server against a small temporary www folder and checks what a client gets from
 * it: files and their caching, paths that try to leave the folder, security headers, error texts,
 * cross-origin answers, time-outs and log lines. One server, started in beforeAll, serves nearly
 * all the tests; the log test starts a second one from the same settings to collect its lines.
 * Most requests go over a real socket through send, while the cross-origin ones use inject.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, limits, serverFailureText } from "./app";
import type { Settings } from "./settings";

interface Answer {
  status: number;
  /**
   * A header the answer lacks reads as undefined, which the cache and cross-origin checks rely on.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A real HTTP request whose path goes out byte for byte, as a hostile client would send it. */
function send(base: string, path: string, method = "GET", body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Only the base is parsed. Parsing the whole address would turn /../outside.txt into
    // /outside.txt before it was sent, and the traversal tests would test nothing.
    const url = new URL(base);
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers: { "content-type": "text/plain" },
      },
      (res) => {
        let text = "";
        // Decodes across chunks, so a multi-byte character split between two of them arrives
        // whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    // Without this a failed connection would throw as an unhandled error event; once the answer
    // has resolved the promise, a late rejection changes nothing.
    req.on("error", reject);
    req.end(body);
  });
}

const outsideMarker = "OUTSIDE-THE-WWW-DIR";
const dotMarker = "DOT-FILE-CONTENT";
const password = "hunter2-in-the-query";

let tmp: string;
let settings: Settings;

/** A server on a free port over a small www folder, plus routes that fail on purpose. */
async function startServer(log?: { write(line: string): void }) {
  // At debug: the app's own files are logged at that level.
  const app = await buildServer(settings, log ? { log: { level: "debug", stream: log } } : {});
  // Fastify takes no new routes once it has started, so both are added before listen. The thrown
  // message holds a path and a detail that the error tests then look for in the answer.
  app.get("/boom", () => {
    throw new Error("db locked at /srv/quarn/store/db.ts:42");
  });
  // send posts text/plain, which Fastify parses to a string by itself; the length shows that the
  // whole body arrived.
  app.post("/echo", async (request) => String(request.body).length);
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system choose, so the real port is known only after listen has resolved.
  const { port } = app.server.address() as AddressInfo;
  return { app, base: `http://127.0.0.1:${port}` };
}

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "tillora-app-"));
  const www = join(tmp, "www");
  // recursive also creates www itself, which the plain mkdirSync on the next line needs.
  mkdirSync(join(www, "css"), { recursive: true });
  mkdirSync(join(www, ".hidden"));
  writeFileSync(join(www, "index.html"), "<!doctype html><title>main page</title>");
  writeFileSync(join(www, "inbox.html"), "<div id='divInbox'>inbox fragment</div>");
  writeFileSync(join(www, "css", "app.css"), "body { margin: 0 }");
  writeFileSync(join(www, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(www, "manifest.webmanifest"), '{"name": "Tillora"}');
  writeFileSync(join(www, ".env"), dotMarker);
  writeFileSync(join(www, ".hidden", "page.html"), dotMarker);
  // Lies beside www, one level up, so its text can appear in an answer only if a path escaped the
  // folder.
  writeFileSync(join(tmp, "outside.txt"), outsideMarker);
  settings = {
    port: 0,
    host: "127.0.0.1",
    dataDir: join(tmp, "data"),
    wwwDir: www,
    mailFrom: "Tillora <no-reply@localhost>",
    timeZone: "UTC",
    defaultVatPercent: "15",
  };
  // The parentheses make this an assignment to the two outer variables; a bare brace would start a
  // block.
  ({ app, base } = await startServer());
});

afterAll(async () => {
  // Closes the server, and with it the store, before the folder that holds its data is removed. If
  // the start failed, app is undefined and only the folder goes.
  await app?.close();
  rmSync(tmp, { recursive: true, force: true });
});

// The table fixes the caching rule: a fragment asked for with a version may be kept for a year
// (31,536,000 seconds) unchecked, while the main page and the service worker are checked again
// even with one. An empty v= counts as no version.
describe("the app's files", () => {
  it.each([
    { path: "/", status: 200, type: "text/html", cache: "no-cache", body: "main page" },
    { path: "/index.html", status: 200, type: "text/html", cache: "no-cache", body: "main page" },
    {
      path: "/inbox.html",
      status: 200,
      type: "text/html",
      cache: "no-cache",
      body: "inbox fragment",
    },
    {
      path: "/inbox.html?v=3f9a0c",
      status: 200,
      type: "text/html",
      cache: "public, max-age=31536000, immutable",
      body: "inbox fragment",
    },
    { path: "/?v=3f9a0c", status: 200, type: "text/html", cache: "no-cache", body: "main page" },
    {
      path: "/index.html?v=3f9a0c",
      status: 200,
      type: "text/html",
      cache: "no-cache",
      body: "main page",
    },
    { path: "/inbox.html?v=", status: 200, type: "text/html", cache: "no-cache", body: "inbox" },
    {
      path: "/css/app.css",
      status: 200,
      type: "text/css",
      cache: "public, max-age=0",
      body: "margin",
    },
    {
      path: "/contacts.html",
      status: 404,
      type: "text/plain",
      cache: undefined,
      body: "Not found",
    },
    { path: "/css/", status: 404, type: "text/plain", cache: undefined, body: "Not found" },
    // The service worker is compared at every update check, versioned address or not.
    { path: "/sw.js", status: 200, type: "javascript", cache: "no-cache", body: "fetch" },
    { path: "/sw.js?v=3f9a0c", status: 200, type: "javascript", cache: "no-cache", body: "fetch" },
    {
      path: "/manifest.webmanifest",
      status: 200,
      type: "application/manifest+json",
      cache: "public, max-age=0",
      body: "Tillora",
    },
  ])("$path answers $status", async ({ path, status, type, cache, body }) => {
    const answer = await send(base, path);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toContain(type);
    // For the 404 rows the expected value is undefined, so this also proves that a missing file's
    // answer carries no caching header.
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.body).toContain(body);
  });

  // The same escape in many spellings: plain dots, encoded dots, encoded slashes, backslashes
  // (%5c) and double encoding, where %252e decodes once to %2e. For instance,
  // /css/..%2f..%2foutside.txt decodes to css/../../outside.txt, which from www is the file beside
  // it.
  it.each([
    "/.env",
    "/.hidden/page.html",
    "/../outside.txt",
    "/css/../../outside.txt",
    "//../outside.txt",
    "/..%2foutside.txt",
    "/%2e%2e/outside.txt",
    "/%2e%2e%2foutside.txt",
    "/css/..%2f..%2foutside.txt",
    "/css/%2e%2e/%2e%2e/outside.txt",
    "/..%5coutside.txt",
    "/%2e%2e%5coutside.txt",
    "/%252e%252e/outside.txt",
  ])("never serves %s", async (path) => {
    const answer = await send(base, path);
    // Which status comes back depends on the layer that refuses the path, so any of the three will
    // do; what counts is that neither marker is in the body.
    expect([400, 403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(outsideMarker);
    expect(answer.body).not.toContain(dotMarker);
  });
});

// The paths reach different ways of answering: a file, a missing file, a route that throws and an
// address refused before routing. That last one skips the onRequest hook, so its headers come from
// answerError.
describe("every answer", () => {
  it.each([
    "/",
    "/css/app.css",
    "/missing.html",
    "/../outside.txt",
    "/boom",
    `/%zz?pw=${password}`,
  ])("%s carries the security headers", async (path) => {
    const { headers } = await send(base, path);
    const csp = String(headers["content-security-policy"]);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ]) {
      // Compares whole directives: script-src 'self' with another source added would no longer
      // match, though a search in the plain text would still find it.
      expect(csp.split("; ")).toContain(directive);
    }
    // Also covers directives the list above leaves out, such as font-src.
    expect(csp).not.toContain("unsafe");
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
      "cross-origin-opener-policy": "same-origin",
    });
    expect(headers["permissions-policy"]).toContain("camera=(self)");
  });

  it.each([
    { what: "a failing route", path: "/boom", method: "GET", body: undefined, status: 500 },
    { what: "a malformed address", path: `/%zz?pw=${password}`, method: "GET", status: 400 },
    {
      what: "a body over the limit",
      path: "/echo",
      method: "POST",
      body: "x".repeat(limits.bodyBytes + 1),
      status: 413,
    },
  ])("$what gets a plain $status with nothing internal", async ({ path, method, body, status }) => {
    const answer = await send(base, path, method, body);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toContain("text/plain");
    expect(answer.body.length).toBeGreaterThan(0);
    // The first three are parts of the /boom error, the indented "at" marks a stack trace, the
    // password was in the malformed address, and FST_ begins Fastify's own error codes.
    for (const leak of ["db locked", "/srv/", ".ts", "    at ", password, "FST_"]) {
      expect(answer.body).not.toContain(leak);
    }
    // Only a 500 has one fixed text; client errors mostly pass on the error's own message.
    if (status === 500) expect(answer.body).toBe(serverFailureText);
  });

  it("takes a body under the limit", async () => {
    // Shows that /echo works for a small body, so the 413 above is due to size alone.
    const answer = await send(base, "/echo", "POST", "x".repeat(1000));
    expect(answer).toMatchObject({ status: 200, body: "1000" });
  });
});

// A browser lets a page read an answer from another origin only if that origin is named in the
// header. A GET is therefore answered 200 whoever asks, and just the header differs; the preflight
// for the upload is a 404 for an origin that is not on the list.
describe("the phone apps' page, served by the shell from an origin of its own", () => {
  // [origin, the path, method, the status, the origin allowed to read it]
  it.each([
    ["https://localhost", "/quarn/request", "GET", 200, "https://localhost"],
    ["capacitor://localhost", "/quarn/request", "GET", 200, "capacitor://localhost"],
    ["https://evil.example", "/quarn/request", "GET", 200, undefined],
    [undefined, "/quarn/request", "GET", 200, undefined],
    ["https://localhost", "/24PhotoUpload_Fernwicks.aspx", "OPTIONS", 204, "https://localhost"],
    ["https://evil.example", "/24PhotoUpload_Fernwicks.aspx", "OPTIONS", 404, undefined],
  ] as const)(
    "%s: %s %s answers %i, readable by %s",
    async (origin, url, method, status, allowed) => {
      // With no origin in the row the header is left out altogether, as in a request that names
      // none.
      const answer = await app.inject({ method, url, headers: origin ? { origin } : {} });
      expect(answer.statusCode).toBe(status);
      expect(answer.headers["access-control-allow-origin"]).toBe(allowed);
      // The refused preflight falls through to the not-found answer, which names no methods.
      if (method === "OPTIONS" && status === 204) {
        expect(answer.headers["access-control-allow-methods"]).toBe("POST");
      }
      // Nothing the page sends is a credential of the browser's own.
      expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();
    },
  );
});

describe("the HTTP server", () => {
  it("has its header, request and idle time-outs and header size from the limits", () => {
    expect(app.server).toMatchObject({
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      timeout: limits.connectionTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      maxHeaderSize: limits.headerBytes,
    });
    // The request's time includes that of its headers, so a header limit that was not shorter
    // would never be the one to act.
    expect(limits.headersTimeoutMs).toBeLessThan(limits.requestTimeoutMs);
  });
});

describe("the request log", () => {
  it("writes method and path of each request, never its query", async () => {
    const lines: string[] = [];
    // A server of its own, since the shared one is started without a log. Each line written is
    // kept as it comes.
    const logged = await startServer({ write: (line) => lines.push(line) });
    try {
      const paths = ["/", "/inbox.html", "/missing.html", "/boom", "/../outside.txt", "/%zz"];
      // One after another, each with the password and a user name in its query, so a line that
      // printed a full address would give itself away.
      for (const path of paths) await send(logged.base, `${path}?pw=${password}&user=ann`);
      const log = lines.join("");
      expect(log).not.toContain(password);
      expect(log).not.toContain("user=ann");
      const entries = lines.map((line) => JSON.parse(line) as { path?: string; method?: string });
      // Leaves out /%zz: answerError logs a refused address by code and status, without method or
      // path. The line is still covered by the two checks on the whole log.
      for (const path of paths.slice(0, 5)) {
        expect(entries).toContainEqual(expect.objectContaining({ method: "GET", path }));
      }
    } finally {
      // In finally, so a failed expectation does not leave this server running on the folder that
      // afterAll removes.
      await logged.app.close();
    }
  });
});
