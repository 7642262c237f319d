import type { ServerResponse } from "node:http";

/** What the app's notification handler reads. */
export interface PushMessage {
  message: string;
  /**
   * `slipID`: the slip a `receipt` announces, with its `total` ("R 94.97") and the retailer's
   * `advert` line, for a notification that the system shows.
   */
  additionalData: {
    action: string;
    retailerID: number;
    slipID?: string;
    total?: string;
    advert?: string;
  };
}

export const pushTiming = {
  /** A comment this often keeps the stream inside the server's 60 s idle time-out. */
  heartbeatMs: 20_000,
  /** A message for a device that is not listening waits this long for it to connect. */
  pendingMs: 10 * 60_000,
  /** ... and at most this many per device. */
  pendingPerDevice: 20,
} as const;

export interface StreamCaps {
  /** Open streams per push id; a new one past it ends the oldest. */
  perId: number;
  /** Open streams per client address; past it, `admits` says no. */
  perAddress: number;
}

export interface PushHub {
  /** Whether the client may open one more stream; nothing may wait between this and `listen`. */
  admits(client: string): boolean;
  /**
   * Streams events to the device until its connection closes; messages held for it come first.
   * A stream over its id's cap ends the oldest of them.
   */
  listen(registrationId: string, stream: ServerResponse, now: number, client: string): void;
  /** Sends the message to each of the push ids; a device not listening gets it when it connects. */
  notify(pushIds: readonly string[], message: PushMessage, now: number): void;
  /** Whether this process has a stream open for the id. */
  holds(registrationId: string): boolean;
  /** How many streams are open, for the tests. */
  openStreams(): number;
  /** The ids that have a stream open: in use, however long ago the stream opened. */
  listeningIds(): string[];
  /** Ends every stream, so that the server can close. */
  close(): void;
}

function event(message: PushMessage): string {
  // JSON has no line breaks of its own, so the data is one line of the event stream.
  return `data: ${JSON.stringify(message)}\n\n`;
}

const uncapped: StreamCaps = {
  perId: Number.POSITIVE_INFINITY,
  perAddress: Number.POSITIVE_INFINITY,
};

export function createPushHub(
  caps: StreamCaps = uncapped,
  heartbeatMs: number = pushTiming.heartbeatMs,
): PushHub {
  const streams = new Map<string, Set<ServerResponse>>();
  const perClient = new Map<string, number>();
  const pending = new Map<string, { at: number; text: string }[]>();
  let beat: NodeJS.Timeout | undefined;

  const everyStream = function* () {
    for (const set of streams.values()) yield* set;
  };

  const heartbeat = () => {
    for (const stream of everyStream()) stream.write(": heartbeat\n\n");
  };

  /** Takes the stream out of the hub (once only: an ended stream's close comes later). */
  const forget = (registrationId: string, set: Set<ServerResponse>, stream: ServerResponse) => {
    if (!set.delete(stream)) return;
    if (set.size === 0 && streams.get(registrationId) === set) streams.delete(registrationId);
    if (streams.size === 0 && beat) {
      clearInterval(beat);
      beat = undefined;
    }
  };

  return {
    admits: (client) => (perClient.get(client) ?? 0) < caps.perAddress,

    listen(registrationId, stream, now, client) {
      const set = streams.get(registrationId) ?? new Set<ServerResponse>();
      // The oldest go at once: their close comes later, and the new stream must not wait for it.
      for (const oldest of set) {
        if (set.size < caps.perId) break;
        forget(registrationId, set, oldest);
        oldest.end();
      }
      streams.set(registrationId, set);
      set.add(stream);
      perClient.set(client, (perClient.get(client) ?? 0) + 1);
      beat ??= setInterval(heartbeat, heartbeatMs).unref();
      stream.once("close", () => {
        forget(registrationId, set, stream);
        const count = (perClient.get(client) ?? 1) - 1;
        if (count > 0) perClient.set(client, count);
        else perClient.delete(client);
      });
      // The first bytes open the stream on the device's side at once.
      stream.write(": stream open\n\n");
      const held = pending.get(registrationId) ?? [];
      pending.delete(registrationId);
      for (const { at, text } of held) if (now - at < pushTiming.pendingMs) stream.write(text);
    },

    notify(pushIds, message, now) {
      const text = event(message);
      for (const id of new Set(pushIds)) {
        const set = streams.get(id);
        if (set) {
          for (const stream of set) stream.write(text);
          continue;
        }
        const held = (pending.get(id) ?? []).filter(({ at }) => now - at < pushTiming.pendingMs);
        held.push({ at: now, text });
        pending.set(id, held.slice(-pushTiming.pendingPerDevice));
      }
      // Devices that never came back are forgotten once their messages are stale.
      for (const [id, held] of pending) {
        if (held.every(({ at }) => now - at >= pushTiming.pendingMs)) pending.delete(id);
      }
    },

    holds: (registrationId) => streams.has(registrationId),

    openStreams: () => [...everyStream()].length,

    listeningIds: () => [...streams.keys()],

    close() {
      if (beat) clearInterval(beat);
      beat = undefined;
      for (const stream of [...everyStream()]) stream.end();
      streams.clear();
      pending.clear();
    },
  };
}
