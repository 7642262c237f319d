import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { retryAfterOf, waitSpanOf } from "../abuse/wait";
import type { Services } from "../commands/context";
import {
  noSuchCodePage,
  tooManyTriesPage,
  verificationPage,
  verifyStyle,
  verifyStylePath,
} from "../render/verification";
import type { PublicJwk } from "../signing/keys";
import { checkSigned, slipFileOf } from "../signing/slip-signature";
import { normalCode } from "../signing/verify-code";
import { signingKeysOf } from "../store/signing-keys";
import { signatureByCode } from "../store/slips";
import { allowedHostsOf, originOf } from "./origin";

export const JWKS_PATH = "/.well-known/jwks.json";

/**
 * The public side of signed slips, for anyone and without a login: the public keys, and each
 * signed slip's page and file by its code. A slip's page shows what was signed and nothing else.
 */
export async function verifyRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const allowedHost = allowedHostsOf(services.settings.allowedHosts);
  const misses = services.limiters.verifyCodeMisses;

  app.get(JWKS_PATH, async (_request, reply) => {
    const keys = await signingKeysOf(services.db);
    return reply
      .header("cache-control", "public, max-age=300")
      .header("access-control-allow-origin", "*")
      .type("application/jwk-set+json")
      .send(JSON.stringify({ keys }));
  });

  app.get(verifyStylePath, (_request, reply) =>
    reply.header("cache-control", "public, max-age=3600").type("text/css").send(verifyStyle),
  );

  /** The signature of the code the request names, or the answer that it names none. */
  async function signedOf(request: FastifyRequest, reply: FastifyReply) {
    reply.header("cache-control", "no-store").header("x-robots-tag", "noindex");
    const wait = misses.waitFor(request.ip);
    if (wait > 0) {
      reply.code(429).header("retry-after", retryAfterOf(wait));
      return { refusal: tooManyTriesPage(waitSpanOf(wait)) };
    }
    const code = normalCode((request.params as { code: string }).code);
    const signed = code === undefined ? undefined : await signatureByCode(services.db, code);
    if (!code || !signed) {
      // Codes are far too many to guess; this keeps anyone from trying at speed all the same.
      misses.take(request.ip);
      reply.code(404);
      return { refusal: noSuchCodePage() };
    }
    const keys = new Map<string, PublicJwk>();
    const key = await services.signing.keyOf(signed.kid);
    if (key) keys.set(key.kid, key);
    return {
      code,
      signed,
      check: checkSigned(signed.content, signed.signature, signed.kid, (kid) => keys.get(kid)),
    };
  }

  app.get("/verify/:code", async (request, reply) => {
    const found = await signedOf(request, reply);
    reply.type("text/html; charset=utf-8");
    if ("refusal" in found) return reply.send(found.refusal);
    return reply.send(
      verificationPage(found.code, found.check, found.signed, services.settings.timeZone),
    );
  });

  app.get("/verify/:code/slip.json", async (request, reply) => {
    const found = await signedOf(request, reply);
    if ("refusal" in found) return reply.type("text/html; charset=utf-8").send(found.refusal);
    const base = services.settings.publicBase ?? originOf(request, allowedHost);
    return reply
      .type("application/json; charset=utf-8")
      .header("content-disposition", `attachment; filename="slip-${found.code}.json"`)
      .send(`${JSON.stringify(slipFileOf(found.signed, base + JWKS_PATH), null, 2)}\n`);
  });
}
