import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { NATIVE_APP_ORIGINS, UPLOAD_PATH } from "../../protocol";
import { createLimiter } from "./abuse/limiter";
import { type BudgetSize, budgetSizeFor, HashBusyError, hashBusyText } from "./auth/hash-budget";
import { createHasher, fullCost, type HashCost, hashMemoryOf, thisMachine } from "./auth/hashing";
import { createLoginLimiters } from "./auth/login";
import { createVerifiedPairs } from "./auth/verified-pairs";
import { type Clock, HOUR_MS, MINUTE_MS, systemClock } from "./clock";
import type { Services } from "./commands/context";
import { setUpDemoDirectory } from "./directory/demo";
import { serverFailureText } from "./failure";
import { createMailer } from "./mail/mailer";
import { privateDirMode } from "./private-files";
import { withPushServices } from "./push/delivery";
import { createPushHub } from "./push/hub";
import { type PushSender, pushSenderFromSettings } from "./push/native";
import { createSharedPushHub } from "./push/shared";
import { withStoredMessages } from "./push/stored";
import { type PushSweep, startPushSweep } from "./push/sweep";
import { loadVapidKeys, subjectOf } from "./push/vapid";
import { createWebPushSender, type Scheduler, type WebPushPost } from "./push/web-push";
import { type RetentionSweep, startRetentionSweep } from "./retention/sweep";
import { deferredQuery } from "./routes/deferred-query";
import { fileRoutes } from "./routes/files";
import { healthRoutes } from "./routes/health";
import { protocolOf } from "./routes/origin";
import { pushRoutes } from "./routes/push";
import { requestRoutes } from "./routes/request";
import { staticRoutes } from "./routes/static";
import { tillRoutes } from "./routes/till";
import { uploadRoutes } from "./routes/upload";
import { verifyRoutes } from "./routes/verify";
import type { Settings } from "./settings";
import { accountPageRoutes } from "./shopper-data/account-page";
import { exportRoutes } from "./shopper-data/export-route";
import { startSlipSigning } from "./signing/slip-signing";
import { StoreBusyError } from "./store/engine";
import { openStore, sharedStoreOf } from "./store/open";
import { isRegistration } from "./store/push-registrations";
import { setUpDemoRetailer } from "./till/demo-retailer";
import { picturesDirOf } from "./uploads/picture-files";
import { pictureLimits } from "./uploads/picture-limits";

export { serverFailureText };

declare module "fastify" {
  interface FastifyInstance {
    /** The store, mailer and the rest the handlers share; tests reach the mailer through it. */
    quarn: Services;
    /** The demo retailer's till key when this start made it (shown once), else undefined. */
    madeTillKey: string | undefined;
    /** The sweep of unused push ids; tests wait for the one a timer started. */
    pushSweep: PushSweep;
    /** The sweep of slips past the kept days; undefined when slips are kept until deleted. */
    retentionSweep: RetentionSweep | undefined;
  }
  interface FastifyRequest {
    /** The command word a request to the request endpoint named, when it is one of ours. */
    quarnCommand: string;
  }
}

const DAY_MS = 24 * HOUR_MS;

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
  /** What a client told the store is busy waits before it asks again, in whole seconds. */
  storeBusyRetryAfterS: 1,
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
  ...pictureLimits,
  /** Push ids handed out per client address: one per device, and many devices share an address. */
  pushRegistrationsPerAddress: { limit: 60, windowMs: HOUR_MS },
  /** Open event streams per push id (a device with a few tabs); a new one ends the oldest. */
  pushStreamsPerId: 4,
  /** Open event streams per client address; a stream over it is refused. */
  pushStreamsPerAddress: 100,
  /** Reports of a push id without a login (signed out, or nobody signed in yet) per address. */
  looseDeviceReportsPerAddress: { limit: 60, windowMs: HOUR_MS },
  /** A push id no device has reported is dropped once no stream has used it for this long. */
  unusedPushIdMs: DAY_MS,
  /** Any push id is dropped once no stream has used it for this long. */
  idlePushIdMs: 180 * DAY_MS,
  /** A device no account holds is forgotten this long after its last report (a login reports it). */
  looseDeviceMs: 30 * DAY_MS,
  /** How often the server drops what these times have run out for (and once at start). */
  pushSweepMs: HOUR_MS,
  /** Verification codes that lead to no slip, per client address, before it must wait. */
  verifyCodeMissesPerAddress: { limit: 30, windowMs: 15 * MINUTE_MS },
  /** How often slips past SLIP_RETENTION_DAYS are removed (and once at start). */
  retentionSweepMs: HOUR_MS,
  /** Wrong or missing till keys per client address before it must wait. */
  tillKeyFailuresPerAddress: { limit: 10, windowMs: 15 * MINUTE_MS },
  /**
   * Per client address, for requests that cost a hash without a known login (a device the
   * account knows counts on its own): failed logins, wrong password or unknown name alike ...
   */
  failedLoginsPerAddress: { limit: 30, windowMs: 15 * MINUTE_MS },
  /** ... PIN requests, each a hash whether or not the name has an account ... */
  pinRequestsPerAddress: { limit: 10, windowMs: 15 * MINUTE_MS },
  /** ... and password changes, each a PIN checked. */
  pinTriesPerAddress: { limit: 10, windowMs: 15 * MINUTE_MS },
  /**
   * Password hashes at once: this share of the cores, and no more than this share of the memory
   * holds (128 MiB each at full cost). They run on threads of their own.
   */
  hashCoreShare: 0.5,
  hashMemoryShare: 0.25,
  /** Hashes that may wait, per thread of their lane: a wait of about two hashes, no more. */
  hashQueuePerThread: 2,
  /**
   * Logins of known devices that may wait per thread: a server just started with every shopper's
   * phone asking at once hashes each shopper once, a few seconds at most, rather than refuse.
   */
  hashDeviceQueuePerThread: 8,
  /**
   * A request refused for a full hash budget hears so after this long: quick for a person, while
   * a client that asks again at once cannot turn the refusals themselves into a flood.
   */
  busyReplyMs: 100,
  /** New accounts from one client address per window; each costs a hash, made or refused. */
  registrationsPerAddress: 20,
  registrationWindowMs: HOUR_MS,
  /** Each export reads all of an account and writes its pictures again: a few an hour. */
  exportsPerAccount: 10,
  exportMailsPerAccount: 3,
  exportDownloadsPerAddress: 20,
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

/** A year: what browsers' preload lists ask for; a deployment that goes back to HTTP sets HSTS=false. */
export const hstsValue = "max-age=31536000";

export interface BuildOptions {
  /** Off unless given: tests stay quiet, main.ts turns it on. */
  log?: { level: string; stream?: { write(line: string): void } };
  /** Time for the throttles and PIN expiry; the system clock unless a test moves its own. */
  clock?: Clock;
  /** scrypt's cost; full strength unless a test that hashes hundreds of times lowers it. */
  hashCost?: HashCost;
  /** The phones' push services; by default those the settings configure (null: none at all). */
  pushSender?: PushSender | null;
  /**
   * Web Push's exchange with the push services and its timer for retries; tests pass their own,
   * and take plain-HTTP push services (their own, on this machine) besides https ones.
   */
  webPush?: { post?: WebPushPost; schedule?: Scheduler; allowHttp?: boolean };
  /** How long a refusal for being over a limit is held; tests that send hundreds set 0. */
  refusalHoldMs?: number;
  /** The hash budget; by default the share of this machine that the limits give. */
  hashBudget?: BudgetSize;
  /** Whether delivered slips are signed: always, but for the bench's reference without. */
  signSlips?: boolean;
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
    .replace(/^(\/push\/v1\/(stream|subscription)\/)[^/]+$/, "$1:id");
}

const infoLevels = new Set<string | undefined>(["trace", "debug", "info"]);
const debugLevels = new Set<string | undefined>(["trace", "debug"]);

const quietFiles = new Set([
  "/files/picture/:token",
  "/files/barcode/:token",
  "/files/card/:token",
  "/files/advert/:token",
]);

/** The app's own files and the pictures it shows: many per screen, and of no use to an operator. */
function isQuiet(request: FastifyRequest, path: string): boolean {
  const route = request.routeOptions.url;
  return route === "/*" || route === "/" || quietFiles.has(path);
}

// Fastify's own request lines print the whole URL; these print the method and the path only, and
// the command of the request endpoint, never a value of its query.
class PathOnlyLog extends LogController {
  override incomingRequest(): void {
    // One line per request, written when it completes.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const failed = Boolean(error) || reply.statusCode >= 500;
    // No line is built that would not be written (logging off, or above its level).
    if (!failed && !infoLevels.has(reply.log.level)) return;
    const path = pathOf(request.url);
    const quiet = !failed && isQuiet(request, path);
    if (quiet && !debugLevels.has(reply.log.level)) return;
    const line = {
      method: request.method,
      path,
      ...(request.quarnCommand === "" ? {} : { command: request.quarnCommand }),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (failed) reply.log.error({ ...line, err: error }, "request errored");
    else if (quiet) reply.log.debug(line, "request completed");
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
  if (error instanceof HashBusyError) {
    reply.log.warn({ path: pathOf(request.url) }, "hash budget full");
    reply.code(503).header("retry-after", "1");
    return delay(limits.busyReplyMs).then(() => reply.send(hashBusyText));
  }
  if (error instanceof StoreBusyError) {
    reply.log.warn({ path: pathOf(request.url), reason: error.message }, "store busy");
    reply.code(503).header("retry-after", String(limits.storeBusyRetryAfterS));
    return reply.send(hashBusyText);
  }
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
  const hsts = settings.hsts !== false;
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(securityHeaders);
    // Only over HTTPS: a browser ignores it over HTTP, and a server reached over HTTP alone
    // must not promise what it cannot keep.
    if (hsts && protocolOf(request) === "https") {
      reply.header("strict-transport-security", hstsValue);
    }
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
  app.decorateRequest("quarnCommand", "");

  // The app's fragment loader takes any status but 200 as "no such fragment".
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type("text/plain; charset=utf-8").send("Not found"),
  );

  // The data folder holds the outbox and the demo till key whichever engine keeps the store.
  mkdirSync(settings.dataDir, { recursive: true, mode: privateDirMode });
  const db = await openStore(settings, (error) =>
    app.log.warn({ part: "store", reason: error.message }, "database connection failed"),
  );
  try {
    const clock = options.clock ?? systemClock;
    const hashCost = options.hashCost ?? fullCost;
    const hasher = createHasher(
      hashCost,
      options.hashBudget ??
        budgetSizeFor(
          hashMemoryOf(hashCost),
          {
            coreShare: limits.hashCoreShare,
            memoryShare: limits.hashMemoryShare,
            queuePerSlot: limits.hashQueuePerThread,
            deviceQueuePerSlot: limits.hashDeviceQueuePerThread,
          },
          thisMachine(),
        ),
    );
    const services: Services = {
      settings,
      db,
      clock,
      hasher,
      pairs: createVerifiedPairs(clock),
      mailer: createMailer({
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        outboxDir: join(settings.dataDir, "outbox"),
        log: app.log.child({ part: "mail" }),
      }),
      log: app.log,
      limiters: {
        pushRegistrations: createLimiter(clock, limits.pushRegistrationsPerAddress),
        looseDeviceReports: createLimiter(clock, limits.looseDeviceReportsPerAddress),
        tillKeyFailures: createLimiter(clock, limits.tillKeyFailuresPerAddress),
        registrations: createLimiter(clock, {
          limit: limits.registrationsPerAddress,
          windowMs: limits.registrationWindowMs,
        }),
        verifyCodeMisses: createLimiter(clock, limits.verifyCodeMissesPerAddress),
        exports: createLimiter(clock, { limit: limits.exportsPerAccount, windowMs: HOUR_MS }),
        exportMails: createLimiter(clock, {
          limit: limits.exportMailsPerAccount,
          windowMs: HOUR_MS,
        }),
        exportDownloads: createLimiter(clock, {
          limit: limits.exportDownloadsPerAddress,
          windowMs: HOUR_MS,
        }),
      },
      loginLimiters: createLoginLimiters(clock, limits),
      signing: await startSlipSigning(
        db,
        settings.dataDir,
        settings.slipSigningKeyFile,
        clock.now(),
        options.signSlips ?? true,
      ),
    };
    app.decorate("quarn", services);
    app.decorate("madeTillKey", await setUpDemoRetailer(db, settings, clock.now()));
    await setUpDemoDirectory(db, clock.now());
    const localHub = createPushHub({
      perId: limits.pushStreamsPerId,
      perAddress: limits.pushStreamsPerAddress,
    });
    const shared = sharedStoreOf(db);
    // Servers that share a store share their messages: the till's request and the device's stream
    // may reach different ones.
    const sharedHub =
      shared && createSharedPushHub(localHub, shared, shared, app.log, () => clock.now());
    if (sharedHub) await sharedHub.ready;
    // Alone on its store, the server still hears what the announcement tool leaves there.
    const storedHub = sharedHub
      ? undefined
      : withStoredMessages(localHub, db, () => clock.now(), app.log);
    const hub = sharedHub || storedHub || localHub;
    const vapid = loadVapidKeys(settings.dataDir, settings.webPushVapidKey);
    const webPush = createWebPushSender({
      db,
      keys: vapid,
      subject: settings.webPushSubject ?? subjectOf(settings.mailFrom),
      clock,
      log: app.log,
      ...(options.webPush?.post ? { post: options.webPush.post } : {}),
      ...(options.webPush?.schedule ? { schedule: options.webPush.schedule } : {}),
    });
    const push = withPushServices(
      hub,
      {
        native:
          options.pushSender === undefined
            ? pushSenderFromSettings(settings)
            : (options.pushSender ?? undefined),
        web: webPush,
      },
      (id) => isRegistration(db, id),
      app.log,
    );
    const sweep = await startPushSweep(db, clock, push.listeningIds, limits, app.log);
    app.decorate("pushSweep", sweep);
    const keptDays = settings.slipRetentionDays;
    const retention =
      keptDays === undefined
        ? undefined
        : await startRetentionSweep(
            db,
            clock,
            { keptDays, picturesDir: picturesDirOf(settings), everyMs: limits.retentionSweepMs },
            app.log,
          );
    app.decorate("retentionSweep", retention);
    // Event streams never end by themselves; without this the server would wait for them to.
    app.addHook("preClose", (done) => {
      sweep.stop();
      webPush.close();
      retention?.stop();
      push.close();
      done();
    });
    app.addHook("onClose", async () => {
      // Mails already handed over still go out before the store they were counted in closes.
      await services.mailer.settled();
      services.mailer.close();
      await sweep.settled();
      await retention?.settled();
      if (sharedHub) await sharedHub.settled();
      if (storedHub) await storedHub.settled();
      await db.close();
      await hasher.close();
      await services.signing.close();
    });

    await requestRoutes(app, services, {
      busyReplyMs: options.refusalHoldMs ?? limits.busyReplyMs,
    });
    await uploadRoutes(app, services, limits);
    await fileRoutes(app, services);
    await accountPageRoutes(app, services, limits.requestTimeoutMs);
    await exportRoutes(app, services);
    await tillRoutes(app, services, push, limits.storeBusyRetryAfterS);
    await pushRoutes(app, services, push, {
      publicKey: vapid.publicKey,
      allowHttp: options.webPush?.allowHttp === true,
    });
    await verifyRoutes(app, services);
    await healthRoutes(app, db);
    await staticRoutes(app, settings.wwwDir);
    return app;
  } catch (error) {
    // A server that did not start leaves no connection open behind it.
    await db.close();
    throw error;
  }
}
