import type { FastifyInstance } from "fastify";
import { barcodePng } from "../barcode/barcode";
import type { Services } from "../commands/context";
import { accountByBarcodeToken } from "../store/accounts";

/** Generated files, each behind a token that only its owner's replies carry. */
export async function fileRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.get<{ Params: { file: string } }>("/files/barcode/:file", async (request, reply) => {
    const token = /^([A-Za-z0-9_-]{43})\.png$/.exec(request.params.file)?.[1];
    const account = token === undefined ? undefined : accountByBarcodeToken(services.db, token);
    if (!account) return reply.callNotFound();
    const png = await barcodePng(account.pin);
    return reply.header("cache-control", "private, no-store").type("image/png").send(png);
  });
}
