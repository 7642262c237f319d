import type { FastifyBaseLogger } from "fastify";
import type { PushHub, PushMessage } from "./hub";
import type { PushSender } from "./native";

/**
 * The hub with the phones' push services beside it. Ids the server gave out for its event stream
 * stay on the stream; any other id is a phone's token, sent through its push service when one is
 * configured, and otherwise held on the stream like any id nobody listens to.
 */
export function withNativePush(
  hub: PushHub,
  sender: PushSender | undefined,
  isStreamId: (pushId: string) => boolean | Promise<boolean>,
  log: Pick<FastifyBaseLogger, "warn">,
): PushHub {
  if (!sender) return hub;
  const deliver = async (pushIds: readonly string[], message: PushMessage, now: number) => {
    const stream: string[] = [];
    for (const id of new Set(pushIds)) {
      if (await isStreamId(id)) {
        stream.push(id);
        continue;
      }
      // Sent after the caller's reply; a lost notification leaves the slip in the inbox.
      sender.send(id, message).catch((error: unknown) => {
        log.warn({ part: "push", reason: String(error) }, "native push failed");
      });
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
