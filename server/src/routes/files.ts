import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { barcodePng, cardBarcodePng } from "../barcode/barcode";
import type { Services } from "../commands/context";
import { reportFileName } from "../mail/report-mail";
import { ReportFailure } from "../pdf/pdf-processes";
import { reportFiles } from "../reports/report-files";
import { accountByBarcodeToken, accountById } from "../store/accounts";
import { cardByToken } from "../store/cards";
import { reportByToken } from "../store/reports";
import { advertPictureByToken } from "../store/retailers";
import { pictureByToken } from "../store/uploads";
import { picturesDirOf } from "../uploads/picture-files";
import { pictureLimits } from "../uploads/picture-limits";
import { usablePicture } from "../uploads/stored-pictures";
import { allowedHostsOf, originOf } from "./origin";

const tokenFile = /^([A-Za-z0-9_-]{43})\.png$/;

/** Generated files, each behind a token that only its owner's replies carry. */
export async function fileRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const allowedHost = allowedHostsOf(services.settings.allowedHosts);
  app.get<{ Params: { file: string } }>("/files/barcode/:file", async (request, reply) => {
    const token = tokenFile.exec(request.params.file)?.[1];
    const account =
      token === undefined ? undefined : await accountByBarcodeToken(services.db, token);
    if (!account) return reply.callNotFound();
    const png = await barcodePng(account.pin);
    return reply.header("cache-control", "private, no-store").type("image/png").send(png);
  });

  // An upload's picture: only the getSlip replies to its owner carry the token.
  app.get<{ Params: { file: string } }>("/files/picture/:file", async (request, reply) => {
    const match = /^([A-Za-z0-9_-]{43})\.(png|jpg)$/.exec(request.params.file);
    const picture = match ? await pictureByToken(services.db, match[1] as string) : undefined;
    const type = match?.[2] === "jpg" ? "image/jpeg" : "image/png";
    // Checked before it is first served, as before it is first put in a report.
    const usable =
      picture && picture.type === type
        ? await usablePicture(
            services.db,
            picturesDirOf(services.settings),
            picture,
            pictureLimits,
            request.log,
          )
        : undefined;
    const bytes =
      typeof usable === "object" ? await readFile(usable.path).catch(() => undefined) : undefined;
    if (!bytes) return reply.callNotFound();
    return reply.header("cache-control", "private, no-store").type(type).send(bytes);
  });

  // A retailer's advert picture, which the retailer tool wrote; any shopper shown the advert may
  // fetch it, and a new picture has a new address.
  app.get<{ Params: { file: string } }>("/files/advert/:file", async (request, reply) => {
    const match = /^([A-Za-z0-9_-]{43})\.(png|jpg)$/.exec(request.params.file);
    const picture = match ? await advertPictureByToken(services.db, match[1] as string) : undefined;
    const type = match?.[2] === "jpg" ? "image/jpeg" : "image/png";
    const usable =
      picture && picture.type === type
        ? await usablePicture(
            services.db,
            picturesDirOf(services.settings),
            picture,
            pictureLimits,
            request.log,
          )
        : undefined;
    const bytes =
      typeof usable === "object" ? await readFile(usable.path).catch(() => undefined) : undefined;
    if (!bytes) return reply.callNotFound();
    return reply.header("cache-control", "private, max-age=3600").type(type).send(bytes);
  });

  // A loyalty or medical card's number in the barcode its programme prints.
  app.get<{ Params: { file: string } }>("/files/card/:file", async (request, reply) => {
    const token = tokenFile.exec(request.params.file)?.[1];
    const card = token === undefined ? undefined : await cardByToken(services.db, token);
    if (!card) return reply.callNotFound();
    const png = await cardBarcodePng(card.barcode, card.number);
    return reply.header("cache-control", "private, no-store").type("image/png").send(png);
  });

  // A report's PDF, made afresh on each request: only the report list of its owner carries the
  // token, and a removed report's token names nothing.
  app.get<{ Params: { file: string } }>("/files/report/:file", async (request, reply) => {
    const token = /^([A-Za-z0-9_-]{43})\.pdf$/.exec(request.params.file)?.[1];
    const report = token === undefined ? undefined : await reportByToken(services.db, token);
    const account = report && (await accountById(services.db, report.accountId));
    if (!report || !account) return reply.callNotFound();
    let pdf: Buffer;
    try {
      ({ pdf } = await reportFiles(
        services.db,
        { dir: picturesDirOf(services.settings), log: request.log },
        account,
        report,
        services.settings.timeZone,
        services.settings.publicBase ?? originOf(request, allowedHost),
      ));
    } catch (error) {
      if (!(error instanceof ReportFailure)) throw error;
      request.log.warn({ err: error, report: report.id }, "report not made");
      return reply
        .code(500)
        .header("cache-control", "private, no-store")
        .type("text/plain; charset=utf-8")
        .send(error.message);
    }
    return reply
      .header("cache-control", "private, no-store")
      .header("content-disposition", `inline; filename="${reportFileName(report.title)}.pdf"`)
      .type("application/pdf")
      .send(pdf);
  });
}
