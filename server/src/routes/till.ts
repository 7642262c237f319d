import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import { Ajv } from "ajv";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { retryAfterOf, waitSpanOf } from "../abuse/wait";
import { hashBusyText } from "../auth/hash-budget";
import type { Services } from "../commands/context";
import { serverFailureText } from "../failure";
import { amountText } from "../money";
import type { PushHub } from "../push/hub";
import { signSlip } from "../signing/slip-signature";
import { consentGiven } from "../store/consents";
import { pushIdsOf } from "../store/devices";
import { StoreBusyError } from "../store/engine";
import { groupCommitOf } from "../store/group-commit";
import {
  type Advert,
  advertOf,
  type KeyHolder,
  markKeyUsed,
  type Retailer,
  retailerByKeyHash,
  taxDetailsOf,
} from "../store/retailers";
import { refusalOf, slipRouteSchema } from "../till/contract";
import { deliverLocked, deliveryLock } from "../till/deliver";
import { bearerKey, tillKeyHash } from "../till/keys";
import { readTillSlip } from "../till/slip-input";
import { isoDayOf } from "../time-zone";

export const TILL_SLIPS_PATH = "/till/v1/slips";
export const TILL_OPENAPI_PATH = "/till/v1/openapi.json";
/** The readable page of the contract. */
export const TILL_DOCS_PATH = "/till/v1/docs";
/** The contract's version: 1.1 adds to 1, and a version 1 body means what it meant. */
export const TILL_CONTRACT_VERSION = "1.1.0";

/**
 * The till's own validator: no coercion (a VAT rate sent as text is refused, not read as a
 * number), no defaults and nothing removed, so the reader sees the body as the till sent it.
 */
export function tillValidator(): Ajv {
  return new Ajv({
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
  });
}

type TillAnswer = { slipId: string } | { error: string; field?: string };

function answer(reply: FastifyReply, status: number, body: TillAnswer): FastifyReply {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(body);
}

/**
 * Reads of one key asked for in the same turn of the event loop share one query, made once all of
 * them were asked: under load many requests of one till or shopper come in together, and each
 * still reads what the store held after it came.
 */
function readsTogether<Key, Value>(
  read: (key: Key) => Promise<Value>,
): (key: Key) => Promise<Value> {
  const asked = new Map<Key, Promise<Value>>();
  return (key) => {
    let value = asked.get(key);
    if (!value) {
      value = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        asked.delete(key);
        return read(key);
      });
      asked.set(key, value);
    }
    return value;
  };
}

/** A key's last use is kept to the minute: a write per delivery would cost every till a sync. */
const keyUseStepMs = 60_000;

/** Notes the key's use when the store's note is a minute old, once per minute from this server. */
function keyUseNoter(services: Services): (holder: KeyHolder) => Promise<void> {
  const noted = new Map<number, number>();
  return async ({ keyId, lastUsedAt }) => {
    const now = services.clock.now();
    const last = Math.max(
      lastUsedAt ?? Number.NEGATIVE_INFINITY,
      noted.get(keyId) ?? Number.NEGATIVE_INFINITY,
    );
    if (now - last < keyUseStepMs) return;
    noted.set(keyId, now);
    if (noted.size > 10_000) noted.clear();
    // Noted before the answer, so that whoever reads the key's use after it sees it; a store too
    // busy to note it does not keep the till from delivering.
    await markKeyUsed(services.db, keyId, now).catch((error: unknown) => {
      services.log.warn({ part: "till", reason: String(error) }, "key use not noted");
    });
  };
}

/** Runs fn once the reply has gone out (or its connection has gone), so it never delays the till. */
function afterReply(reply: FastifyReply, fn: () => void): void {
  reply.raw.once("close", fn);
}

/** The advert's one line for a notification: its title and text, as far as either is set. */
function advertLine(advert: Advert | undefined): string | undefined {
  const line = [advert?.title ?? "", advert?.text ?? ""].filter((part) => part !== "").join(": ");
  // A notification shows a line or two; the rest is on the slip's screen.
  return line === "" ? undefined : line.length > 200 ? `${line.slice(0, 199)}\u2026` : line;
}

/** Tells every device of the shopper that a slip has come. */
async function announce(
  services: Services,
  push: PushHub,
  pushIds: Promise<string[]>,
  advert: Promise<Advert | undefined>,
  retailer: Retailer,
  slip: { slipId: string; currency: string; totalCents: number },
): Promise<void> {
  try {
    const [ids, line] = await Promise.all([pushIds, advert.then(advertLine)]);
    push.notify(
      ids,
      {
        message: `New Tillora from ${retailer.name}`,
        // The slip's id lets the app open the very slip the shopper taps.
        additionalData: {
          action: "receipt",
          retailerID: retailer.id,
          slipID: slip.slipId,
          total: `${slip.currency} ${amountText(slip.totalCents)}`,
          ...(line === undefined ? {} : { advert: line }),
        },
      },
      services.clock.now(),
    );
  } catch (error) {
    // The slip is stored either way; the shopper finds it in the inbox.
    services.log.error({ err: error, part: "push" }, "notification failed");
  }
}

/** The till API: a retailer's system delivers a slip to the shopper its PIN, cell or ID names. */
export async function tillRoutes(
  app: FastifyInstance,
  services: Services,
  push: PushHub,
  retryAfterS: number,
): Promise<void> {
  await app.register(async (api) => {
    // The document holds this context's routes alone: the till's, not the app's.
    await api.register(swagger, {
      openapi: {
        openapi: "3.1.0",
        info: {
          title: "Tillora till API",
          version: TILL_CONTRACT_VERSION,
          description:
            "How a retailer's till delivers a slip to a shopper. Version 1.1 adds VAT per line, item codes, categories, units, discounts, a VAT summary, payments, and refunds and voids; every version 1 body stays valid and means what it meant.",
        },
        components: {
          securitySchemes: {
            tillKey: { type: "http", scheme: "bearer", description: "The retailer's till key." },
          },
        },
      },
    });
    await api.register(swaggerUi, {
      routePrefix: TILL_DOCS_PATH,
      // Under the server's CSP: the page's scripts and styles are files of its own.
      staticCSP: false,
      // The page alone, without the bar that would open other documents; it reads the same
      // document as TILL_OPENAPI_PATH, from beside itself.
      uiConfig: { layout: "BaseLayout", validatorUrl: null },
    });
    api.get(TILL_OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
      reply.header("cache-control", "no-cache").send(api.swagger()),
    );
    await api.register((till) => tillSlipRoutes(till, services, push, retryAfterS));
  });
}

async function tillSlipRoutes(
  till: FastifyInstance,
  services: Services,
  push: PushHub,
  retryAfterS: number,
): Promise<void> {
  const ajv = tillValidator();
  till.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  const retailers = new WeakMap<FastifyRequest, Retailer>();
  const retailerByKey = readsTogether((keyHash: string) => retailerByKeyHash(services.db, keyHash));
  const devicesOf = readsTogether((accountId: number) => pushIdsOf(services.db, accountId));
  const taxOf = readsTogether((retailerId: number) => taxDetailsOf(services.db, retailerId));
  // The advert that runs today, in the slips' own time zone.
  const advertsOf = readsTogether((retailerId: number) =>
    advertOf(services.db, retailerId, isoDayOf(services.clock.now(), services.settings.timeZone)),
  );
  const noteUse = keyUseNoter(services);

  // Tills read JSON, so refusals (the body parser's among them) are answered as JSON too.
  till.setErrorHandler((error: FastifyError, request, reply) => {
    const [first] = error.validation ?? [];
    if (first) {
      const { field, message } = refusalOf(first);
      return answer(reply, 400, { error: message, field });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const field = status === 400 ? { field: "body" } : {};
      return answer(reply, status, { error: error.message, ...field });
    }
    if (error instanceof StoreBusyError) {
      // Nothing was stored (or, should the commit have landed, the same id finds it stored).
      request.log.warn({ reason: error.message }, "store busy");
      reply.header("retry-after", String(retryAfterS));
      return answer(reply, 503, { error: hashBusyText });
    }
    request.log.error({ err: error }, "till request failed");
    return answer(reply, 500, { error: serverFailureText });
  });

  // The key is checked before the body is read: a stranger's body costs nothing to parse. A
  // refusal closes the connection, or the server would go on reading (and waiting for) the body.
  // A right key always passes: behind a shared address, one stranger's guesses would otherwise
  // stop every till there. Only keys that match no retailer count against the address.
  till.addHook("onRequest", async (request, reply) => {
    const key = bearerKey(request.headers.authorization);
    // Read from the store at every request: a key revoked on any server fails at once here.
    const holder = key === undefined ? undefined : await retailerByKey(tillKeyHash(key));
    if (holder) {
      retailers.set(request, holder.retailer);
      await noteUse(holder);
      return;
    }
    const failures = services.limiters.tillKeyFailures;
    reply.header("connection", "close");
    const wait = failures.waitFor(request.ip);
    if (wait > 0) {
      // A client that has guessed wrong this often guesses no faster.
      reply.header("retry-after", retryAfterOf(wait));
      return answer(reply, 429, {
        error: `Too many requests with a wrong till key from this address. Try again in ${waitSpanOf(wait)}.`,
      });
    }
    failures.take(request.ip);
    reply.header("www-authenticate", 'Bearer realm="till"');
    return answer(reply, 401, {
      error:
        key === undefined
          ? "The till key is missing: send it as Authorization: Bearer <key>."
          : "The till key is not valid.",
    });
  });

  till.post(TILL_SLIPS_PATH, { schema: slipRouteSchema }, async (request, reply) => {
    const retailer = retailers.get(request) as Retailer;
    const now = services.clock.now();
    const reading = readTillSlip(request.body, now, services.settings.timeZone);
    if (!reading.ok) return answer(reply, 400, { error: reading.message, field: reading.field });
    // Deliveries that arrive together share one durable commit, on every engine: a shopper's
    // deliveries each update the shopper's row, so alone they would wait for each other's sync.
    const { slip } = reading;
    // Signed before the commit's turn: the signature costs the till, never the others waiting.
    // The supplier's details on a tax invoice are part of what is signed, and what is stored.
    const { signer } = services.signing;
    const tax = signer && (await taxOf(retailer.id));
    const signature = signer && tax && (await signSlip(signer, retailer, slip, tax));
    const outcome = await groupCommitOf(services.db, { acrossServers: true }).run(
      (tx) => deliverLocked(tx, retailer, slip, now, signature, tax),
      { locks: [deliveryLock(retailer, slip)], order: slip.shopper },
    );
    switch (outcome.kind) {
      case "stored":
        afterReply(
          reply,
          () =>
            void announce(
              services,
              push,
              devicesOf(outcome.accountId),
              // The advert line only for a shopper who agreed to adverts.
              consentGiven(services.db, outcome.accountId, "marketing").then((agreed) =>
                agreed ? advertsOf(retailer.id) : undefined,
              ),
              retailer,
              { slipId: outcome.slipId, currency: slip.currency, totalCents: slip.totalCents },
            ),
        );
        request.log.info({ retailer: retailer.id }, "slip delivered");
        return answer(reply, 201, { slipId: outcome.slipId });
      case "repeated":
        return answer(reply, 200, { slipId: outcome.slipId });
      case "conflict":
        return answer(reply, 409, {
          error: "This transactionId was already delivered with other content.",
          field: "transactionId",
        });
      case "noShopper":
        return answer(reply, 404, {
          error: "No shopper has this PIN, cell number or ID number.",
          field: "shopper",
        });
      case "unknownOriginal":
        return answer(reply, 422, {
          error: "refundOf names no slip this retailer has delivered.",
          field: "refundOf",
        });
      case "ambiguous":
        return answer(reply, 409, {
          error: "This number belongs to more than one shopper: send the shopper's PIN.",
          field: "shopper",
        });
    }
  });
}
