import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** The app's own files: index.html at `/`, one fragment per screen, css/, images/, scripts/. */
export async function staticRoutes(app: FastifyInstance, wwwDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: wwwDir,
    prefix: "/",
    index: "index.html",
    // A dot-file or dot-folder (.git, .env) answers like a missing file.
    dotfiles: "ignore",
    list: false,
    redirect: false,
    // Files are looked up per request, so a new deploy is served without a restart.
    wildcard: true,
    setHeaders(reply, path) {
      // The app re-reads its fragments at every screen opening and must see a new deploy at once.
      if (path.endsWith(".html")) reply.header("cache-control", "no-cache");
    },
  });
}
