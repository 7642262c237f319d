import type { FastifyBaseLogger } from "fastify";
import type { Command, QueryRecord } from "../../../protocol";
import type { Limiter } from "../abuse/limiter";
import type { Hasher } from "../auth/hashing";
import type { LoginLimiters } from "../auth/login";
import type { VerifiedPairs } from "../auth/verified-pairs";
import type { Clock } from "../clock";
import type { Mailer } from "../mail/mailer";
import type { Settings } from "../settings";
import type { SlipSigning } from "../signing/slip-signing";
import type { Db } from "../store/engine";
import type { Outcome } from "./reply";

/**
 * What the server holds for the life of the process, shared by every handler. The request
 * endpoint copies each of these into a request's context by name (routes/request.ts).
 */
export interface Services {
  settings: Settings;
  db: Db;
  hasher: Hasher;
  pairs: VerifiedPairs;
  clock: Clock;
  mailer: Mailer;
  log: FastifyBaseLogger;
  limiters: Limiters;
  loginLimiters: LoginLimiters;
  /** Signs the slips tills deliver; holds the public keys they are checked with. */
  signing: SlipSigning;
}

/** The server's own limiters, keyed by client address unless said; made once per server. */
export interface Limiters {
  /** Push ids handed out. */
  pushRegistrations: Limiter;
  /** Push ids reported without a login. */
  looseDeviceReports: Limiter;
  /** Wrong or missing till keys. */
  tillKeyFailures: Limiter;
  /** New accounts. */
  registrations: Limiter;
  /** Slip verification codes that lead to no slip. */
  verifyCodeMisses: Limiter;
  /** Links to the shopper's export the app opens, by account id. */
  exports: Limiter;
  /** Links to the shopper's export sent by mail, by account id. */
  exportMails: Limiter;
  /** Export downloads tried, made-up links included. */
  exportDownloads: Limiter;
}

export interface CommandContext extends Services {
  /** The request's 36 values, checked against their limits. */
  q: QueryRecord;
  /** The client's address (behind a trusted proxy, the one it names), for per-address limits. */
  client: string;
  /** The device token the request carries after its record; "" when none. */
  deviceToken: string;
  /** The consent to adverts the request carries after its record; "" when none. */
  consent: "" | "yes" | "no";
  /** scheme://host[:port] the request came to, for addresses when no public base is set. */
  origin: string;
}

export type Handler = (ctx: CommandContext) => Outcome | Promise<Outcome>;

export type HandlerTable = Partial<Record<Command, Handler>>;

/** The address the server is reached at, for the links it hands out. */
export function publicBaseOf(ctx: CommandContext): string {
  return ctx.settings.publicBase ?? ctx.origin;
}
