/*
 * Answers the address in an export link with the account's zip. A request is first rationed by the
 * caller's address, then its token is traded for an account id, which uses the link up, and then
 * the zip is streamed for the account found. The link is spent before the first byte goes out, so
 * a download that breaks off needs a new link.
 */
import type { FastifyInstance } from "fastify";
import type { Services } from "../commands/context";
import { allowedHostsOf, originOf } from "../routes/origin";
import { accountById } from "../store/accounts";
import { picturesDirOf } from "../uploads/picture-files";
import { exportZip } from "./export";
import { claimExportLink, EXPORT_PATH_PREFIX } from "./export-links";

const pad = (n: number) => String(n).padStart(2, "0");

/** The export's zip behind a link that works once; the zip is written while it goes out. */
export async function exportRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const allowedHost = allowedHostsOf(services.settings.allowedHosts);
  app.get<{ Params: { file: string } }>(`${EXPORT_PATH_PREFIX}:file`, async (request, reply) => {
    // Every try counts, a used or made-up link as well: each may start a long write.
    if (!services.limiters.exportDownloads.take(request.ip)) {
      return reply
        .code(429)
        .header(
          "retry-after",
          String(Math.ceil(services.limiters.exportDownloads.waitFor(request.ip) / 1000)),
        )
        .type("text/plain; charset=utf-8")
        .send("Too many downloads from this address. Please try again later.");
    }
    // 32 random bytes make 43 base64url characters without padding (256 bits at 6 a character,
    // rounded up). Any other name leaves the token undefined and asks the database nothing.
    const token = /^([A-Za-z0-9_-]{43})\.zip$/.exec(request.params.file)?.[1];
    const now = services.clock.now();
    const accountId =
      token === undefined ? undefined : await claimExportLink(services.db, token, now);
    // A misshapen name, a spent or expired link and an account no longer found all end in the same
    // 404.
    const account = accountId === undefined ? undefined : await accountById(services.db, accountId);
    if (!account) {
      return reply
        .code(404)
        .header("cache-control", "private, no-store")
        .type("text/plain; charset=utf-8")
        .send("This link has been used or has expired. Please ask for a new one in the app.");
    }
    // The file name's day is in UTC. getUTCMonth counts from 0, so December is 11 and needs the 1
    // added.
    const day = new Date(now);
    const name = `tillora-data-${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}.zip`;
    const zip = exportZip(
      {
        db: services.db,
        picturesDir: picturesDirOf(services.settings),
        zone: services.settings.timeZone,
        verifyBase: services.settings.publicBase ?? originOf(request, allowedHost),
        now,
        log: request.log,
      },
      account,
    );
    return reply
      .header("cache-control", "private, no-store")
      .header("content-disposition", `attachment; filename="${name}"`)
      .type("application/zip")
      .send(zip);
  });
}
