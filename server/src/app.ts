import { join } from "node:path";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { NATIVE_APP_ORIGINS, UPLOAD_PATH } from "../../protocol";
import { createHasher, fullCost, type HashCost } from "./auth/hashing";
import { createVerifiedPairs } from "./auth/verified-pairs";
import { type Clock, systemClock } from "./clock";
import type { Services } from "./commands/context";
import { setUpDemoDirectory } from "./directory/demo";
import { serverFailureText } from "./failure";
import { createMailer } from "./mail/mailer";
import { withNativePush } from "./push/delivery";
import { createPushHub } from "./push/hub";
import { type PushSender, pushSenderFromSettings } from "./push/native";
import { deferredQuery } from "./routes/deferred-query";
import { fileRoutes } from "./routes/files";
import { pushRoutes } from "./routes/push";
import { requestRoutes } from "./routes/request";
import { staticRoutes } from "./routes/static";
import { tillRoutes } from "./routes/till";
import { uploadRoutes } from "./routes/upload";
import type { Settings } from "./settings";
import { openDb, storeFileOf } from "./store/db";
import { isRegistration } from "./store/push-registrations";
import { setUpDemoRetailer } from "./till/demo-retailer";

export { serverFailureText };

declare module "fastify" {
  interface FastifyInstance {
    /** The store, mailer and the rest the handlers share; tests reach the mailer through it. */
    quarn: Services;
    /** The demo retailer's till key when this start made it (shown once), else undefined. */
    madeTillKey: string | undefined;
  }
}

/** Every size and time limit of the server. */
export const limits = {
  /** Largest request body; routes that take more (the photo upload) raise it for themselves. */
  bodyBytes: 256 * 1024,
  /**
   * Request line plus headers. The request endpoint carries its 36 values in the query: all at
   * their limits, each character a 4-byte one sent as 12 (%F0%9F%98%80), is about 68 KiB.
   */
  headerBytes: 128 * 1024,
  /** Time for a client to send all its headers. */
  headersTimeoutMs: 10_000,
  /** Time for a client to send the whole request, body included (a photo over a slow line). */
  requestTimeoutMs: 120_000,
  /** A socket with no traffic for this long is closed; long-lived streams must beat faster. */
  connectionTimeoutMs: 60_000,
  /** An idle keep-alive connection is kept this long for the app's next request. */
  keepAliveTimeoutMs: 30_000,
  /** On SIGINT/SIGTERM, open requests get this long before the process ends anyway. */
  closeGraceMs: 10_000,
  /** A second signal sooner than this after the first is the same stop, passed on by npm. */
  repeatSignalMs: 1_000,
  /** The photo upload's whole body, as its Content-Length states it: the picture and the rest. */
  uploadBytes: 9 * 1024 * 1024,
  /** One value of the upload; only the picture's Base64 text comes near it. */
  uploadFieldBytes: 8 * 1024 * 1024,
  /** Fields of one upload: the form has 24, a few more are let by. */
  uploadFields: 32,
  /** The picture travels as Base64 text in a field, so a file part is never taken. */
  uploadFiles: 0,
  uploadFieldNameBytes: 64,
  /** The list or claim text, percent-encoded: hundreds of items at the add field's 255. */
  uploadContentChars: 512 * 1024,
  /** A list sent to a contact: its items, each as long as the app's add field takes. */
  listItems: 500,
  listItemChars: 255,
  /** A picture's side and area: the app sends 350 px wide; a camera's own stays well inside. */
  pictureSidePx: 10_000,
  picturePixels: 40_000_000,
} as const;

export type Limits = typeof limits;

export const securityHeaders: Readonly<Record<string, string>> = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
    "connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'self'; " +
    "form-action 'self'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy": "camera=(self), microphone=(), geolocation=()",
};

export interface BuildOptions {
  /** Off unless given: tests stay quiet, main.ts turns it on. */
  log?: { level: string; stream?: { write(line: string): void } };
  /** Time for the throttles and PIN expiry; the system clock unless a test moves its own. */
  clock?: Clock;
  /** scrypt's cost; full strength unless a test that hashes hundreds of times lowers it. */
  hashCost?: HashCost;
  /** The phones' push services; by default those the settings configure (null: none at all). */
  pushSender?: PushSender | null;
}

/**
 * The path as the log may show it: without its query (the request endpoint carries the password
 * there) and without the token of a generated file (whoever has it can fetch the file).
 */
export function pathOf(url: string): string {
  const cut = url.indexOf("?");
  const path = cut === -1 ? url : url.slice(0, cut);
  // A push registration id lets its holder listen to the device's messages.
  return path
    .replace(/^(\/files\/[^/]+\/)[^/]+$/, "$1:token")
    .replace(/^(\/push\/v1\/stream\/)[^/]+$/, "$1:id");
}

const infoLevels = new Set<string | undefined>(["trace", "debug", "info"]);

// Fastify's own request lines print the whole URL; these print the method and the path only.
class PathOnlyLog extends LogController {
  override incomingRequest(): void {
    // One line per request, written when it completes.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // No line is built that would not be written (logging off, or above info).
    if (!error && !infoLevels.has(reply.log.level)) return;
    const line = {
      method: request.method,
      path: pathOf(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }

  override routeNotFound(): void {
    // The completed line already says 404.
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ method: request.method, path: pathOf(request.url) }, "reply already sent");
  }
}

// Fastify's messages for these quote the request's address, query included.
const addressErrors = new Set(["FST_ERR_BAD_URL", "FST_ERR_MAX_PARAM_LENGTH"]);

/** The one error answer: a short plain text, never a stack trace or a server detail. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Answers made before routing skip the hooks, so the headers are set here too.
  reply.headers(securityHeaders).type("text/plain; charset=utf-8");
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Client errors (body too large, bad content type) carry a message written for the client.
    reply.log.info({ code: error.code, statusCode: status }, "request refused");
    const text = addressErrors.has(error.code) ? "That address is not valid" : error.message;
    return reply.code(status).send(text);
  }
  reply.log.error({ err: error, method: request.method, path: pathOf(request.url) }, "failed");
  return reply.code(500).send(serverFailureText);
}

export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.log
      ? {
          level: options.log.level,
          ...(options.log.stream ? { stream: options.log.stream } : {}),
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              path: pathOf(req.url),
            }),
          },
        }
      : false,
    logController: new PathOnlyLog(),
    bodyLimit: limits.bodyBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A malformed address is answered before routing; without this fastify echoes it, query and all.
    frameworkErrors: answerError,
    http: { headersTimeout: limits.headersTimeoutMs, maxHeaderSize: limits.headerBytes },
    routerOptions: { querystringParser: deferredQuery },
    // request.ip is the client's address for the per-address limits: behind a proxy only when told.
    ...(settings.trustProxy === undefined ? {} : { trustProxy: settings.trustProxy }),
  });

  // Set before any route runs (404s and errors too), so a route that sets one itself overrides it.
  // A plain callback hook: an async one would cost every request a promise.
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(securityHeaders);
    // The phone apps' page comes from the shell itself, so it reads the answers across origins.
    const { origin } = request.headers;
    if (origin !== undefined && NATIVE_APP_ORIGINS.includes(origin)) {
      reply.header("access-control-allow-origin", origin).header("vary", "origin");
    }
    done();
  });

  // An upload that reports its progress asks first, across origins.
  app.options(UPLOAD_PATH, (request, reply) => {
    const { origin } = request.headers;
    if (origin === undefined || !NATIVE_APP_ORIGINS.includes(origin)) return reply.callNotFound();
    return reply
      .code(204)
      .header("access-control-allow-methods", "POST")
      .header("access-control-max-age", "600")
      .send();
  });

  app.setErrorHandler(answerError);

  // The app's fragment loader takes any status but 200 as "no such fragment".
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type("text/plain; charset=utf-8").send("Not found"),
  );

  const db = await openDb(storeFileOf(settings.dataDir));
  const clock = options.clock ?? systemClock;
  const services: Services = {
    settings,
    db,
    clock,
    hasher: createHasher(options.hashCost ?? fullCost),
    pairs: createVerifiedPairs(clock),
    mailer: createMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: join(settings.dataDir, "outbox"),
      log: app.log.child({ part: "mail" }),
    }),
    log: app.log,
  };
  app.decorate("quarn", services);
  app.decorate("madeTillKey", await setUpDemoRetailer(db, settings, clock.now()));
  await setUpDemoDirectory(db, clock.now());
  const push = withNativePush(
    createPushHub(),
    options.pushSender === undefined
      ? pushSenderFromSettings(settings)
      : (options.pushSender ?? undefined),
    (id) => isRegistration(db, id),
    app.log,
  );
  // Event streams never end by themselves; without this the server would wait for them to.
  app.addHook("preClose", (done) => {
    push.close();
    done();
  });
  app.addHook("onClose", async () => {
    // Mails already handed over still go out before the store they were counted in closes.
    await services.mailer.settled();
    services.mailer.close();
    await db.close();
  });

  await requestRoutes(app, services);
  await uploadRoutes(app, services, limits);
  await fileRoutes(app, services);
  await tillRoutes(app, services, push);
  await pushRoutes(app, services, push);
  await staticRoutes(app, settings.wwwDir);
  return app;
}
