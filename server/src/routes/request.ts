import { setTimeout as delay } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { isCommand, REQUEST_PATH } from "../../../protocol";
import { HashBusyError, hashBusyText } from "../auth/hash-budget";
import type { CommandContext, Services } from "../commands/context";
import { commandTable } from "../commands/index";
import { fail, type Outcome, replyBytes } from "../commands/reply";
import { serverFailureText } from "../failure";
import { StoreBusyError } from "../store/engine";
import { allowedHostsOf, originOf } from "./origin";
import { consentOf, deviceTokenOf, readRecord, replyKindOf } from "./query-record";

/** The request endpoint: one GET with the 36 values of a query record, one text reply sent as its bytes. */
export async function requestRoutes(
  app: FastifyInstance,
  services: Services,
  limits: { busyReplyMs: number },
): Promise<void> {
  const allowedHost = allowedHostsOf(services.settings.allowedHosts);
  app.get(REQUEST_PATH, { exposeHeadRoute: false }, async (request, reply) => {
    // The query holds the password: no cache may keep the answer, no page may pass the address on.
    reply
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .type("text/plain; charset=utf-8");

    const cut = request.url.indexOf("?");
    const query = cut === -1 ? "" : request.url.slice(cut + 1);
    const reading = readRecord(query);
    if (!reading.ok) return replyBytes(reading.command, fail(reading.message));

    const { record } = reading;
    const command = record.command;
    if (command === "") return replyBytes("", fail("The request named no command."));
    const handler = isCommand(command) ? commandTable[command] : undefined;
    // Only a word of ours is logged: an unknown one is the sender's text, which may be anything.
    if (handler) request.quarnCommand = command;
    if (!handler) {
      return replyBytes(
        replyKindOf(command),
        fail(`This server does not know the command "${replyKindOf(command) || "?"}".`),
      );
    }

    let outcome: Outcome;
    try {
      // Written out: spreading the services cost more than reading the record.
      const ctx: CommandContext = {
        settings: services.settings,
        db: services.db,
        hasher: services.hasher,
        pairs: services.pairs,
        clock: services.clock,
        mailer: services.mailer,
        log: request.log,
        limiters: services.limiters,
        loginLimiters: services.loginLimiters,
        signing: services.signing,
        q: record,
        client: request.ip,
        deviceToken: deviceTokenOf(query),
        consent: consentOf(query),
        origin: originOf(request, allowedHost),
      };
      outcome = await handler(ctx);
    } catch (error) {
      if (error instanceof HashBusyError) {
        // Refused without a wait in the queue; the shopper sends again in a moment.
        request.log.warn({ command }, "hash budget full");
        await delay(limits.busyReplyMs);
        return replyBytes(command, fail(hashBusyText));
      }
      if (error instanceof StoreBusyError) {
        // Nothing was kept: the same request, sent again in a moment, may well go through.
        request.log.warn({ command, reason: error.message }, "store busy");
        await delay(limits.busyReplyMs);
        return replyBytes(command, fail(hashBusyText));
      }
      // A transaction that threw has rolled back; the shopper hears that it failed, not why.
      request.log.error({ err: error, command }, "command failed");
      outcome = fail(serverFailureText);
    }
    if (!outcome.ok && "held" in outcome && outcome.held) await delay(limits.busyReplyMs);
    return replyBytes(command, outcome);
  });
}
