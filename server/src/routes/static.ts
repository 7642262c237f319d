import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export const VERSIONED_CACHE = "public, max-age=31536000, immutable";

function isVersioned(query: unknown): boolean {
  const v = (query as Record<string, unknown> | undefined)?.v;
  return typeof v === "string" && v !== "";
}

/** The build's compressed copies, beside each text file: served in its place, never by their own name. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/** The app's own files: index.html at `/`, the help page, css/, images/, scripts/. */
export async function staticRoutes(app: FastifyInstance, wwwDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: wwwDir,
    prefix: "/",
    // A list: the lookup of an index's compressed copy finds none when given a plain string.
    index: ["index.html"],
    // A dot-file or dot-folder (.git, .env) answers like a missing file.
    dotfiles: "ignore",
    list: false,
    redirect: false,
    // Files are looked up per request, so a new deploy is served without a restart.
    wildcard: true,
    // The smallest copy the request accepts (br, then gzip, then the file), with Vary set. Its
    // ETag is its own size and time, so If-None-Match holds per encoding.
    preCompressed: true,
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    setHeaders(reply, servedPath) {
      const path = servedPath.replace(COMPRESSED_COPY, "");
      // The main page and unversioned markup must show a new deploy at once. A URL that names
      // its build (`?v=<build id>`) never changes content: a new deploy asks for new URLs.
      const mainPage = /[\\/]index\.html$/.test(path);
      // The service worker: the browser compares it at each check, so it is never taken from a
      // cache, whatever its address says. Its scope is its own folder, the app's root.
      if (/[\\/]sw\.js$/.test(path)) {
        reply.header("cache-control", "no-cache");
      } else if (!mainPage && isVersioned(reply.request.query)) {
        reply.header("cache-control", VERSIONED_CACHE);
      } else if (path.endsWith(".html")) reply.header("cache-control", "no-cache");
    },
  });
}
