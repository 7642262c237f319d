import type { FastifyBaseLogger } from "fastify";
import type { PushHub, PushMessage } from "./hub";
import type { PushSender } from "./native";

/**
 * The hub with the push services beside it. Ids the server gave out for its event stream stay on
 * the stream, and go through Web Push too where their browser subscribed (`web`, which passes
 * over an id without a subscription): an open app hears the stream, a closed one its worker. Any
 * other id is a phone's token, sent through its push service when one is configured, and
 * otherwise held on the stream like any id nobody listens to. The server that calls `notify`
 * (the one that stored the delivery) is the one that sends, so each goes out once.
 */
export function withPushServices(
  hub: PushHub,
  senders: { native?: PushSender | undefined; web?: PushSender | undefined },
  isStreamId: (pushId: string) => boolean | Promise<boolean>,
  log: Pick<FastifyBaseLogger, "warn">,
): PushHub {
  const { native, web } = senders;
  if (!native && !web) return hub;
  // Sent after the caller's reply; a lost notification leaves the slip in the inbox.
  const send = (sender: PushSender, id: string, message: PushMessage, what: string) =>
    sender.send(id, message).catch((error: unknown) => {
      log.warn({ part: "push", reason: String(error) }, what);
    });
  const deliver = async (pushIds: readonly string[], message: PushMessage, now: number) => {
    const stream: string[] = [];
    for (const id of new Set(pushIds)) {
      if (await isStreamId(id)) {
        stream.push(id);
        if (web) void send(web, id, message, "web push failed");
      } else if (native) {
        void send(native, id, message, "native push failed");
      } else {
        stream.push(id);
      }
    }
    if (stream.length > 0) hub.notify(stream, message, now);
  };
  return {
    ...hub,
    notify(pushIds: readonly string[], message: PushMessage, now: number) {
      // Which ids are the stream's the store tells; the caller does not wait for it.
      deliver(pushIds, message, now).catch((error: unknown) => {
        log.warn({ part: "push", reason: String(error) }, "push failed");
      });
    },
  };
}
