import type { FastifyInstance } from "fastify";
import { barcodePng, cardBarcodePng } from "../barcode/barcode";
import type { Services } from "../commands/context";
import { accountByBarcodeToken } from "../store/accounts";
import { cardByToken } from "../store/cards";

const tokenFile = /^([A-Za-z0-9_-]{43})\.png$/;

/** Generated files, each behind a token that only its owner's replies carry. */
export async function fileRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.get<{ Params: { file: string } }>("/files/barcode/:file", async (request, reply) => {
    const token = tokenFile.exec(request.params.file)?.[1];
    const account = token === undefined ? undefined : accountByBarcodeToken(services.db, token);
    if (!account) return reply.callNotFound();
    const png = await barcodePng(account.pin);
    return reply.header("cache-control", "private, no-store").type("image/png").send(png);
  });

  // A loyalty or medical card's number in the barcode its programme prints.
  app.get<{ Params: { file: string } }>("/files/card/:file", async (request, reply) => {
    const token = tokenFile.exec(request.params.file)?.[1];
    const card = token === undefined ? undefined : cardByToken(services.db, token);
    if (!card) return reply.callNotFound();
    const png = await cardBarcodePng(card.barcode, card.number);
    return reply.header("cache-control", "private, no-store").type("image/png").send(png);
  });
}
