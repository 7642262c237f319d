import type { ServerResponse } from "node:http";

/** What the app's notification handler reads. */
export interface PushMessage {
  message: string;
  additionalData: { action: string; retailerID: number };
}

export const pushTiming = {
  /** A comment this often keeps the stream inside the server's 60 s idle time-out. */
  heartbeatMs: 20_000,
  /** A message for a device that is not listening waits this long for it to connect. */
  pendingMs: 10 * 60_000,
  /** ... and at most this many per device. */
  pendingPerDevice: 20,
} as const;

export interface PushHub {
  /** Streams events to the device until its connection closes; messages held for it come first. */
  listen(registrationId: string, stream: ServerResponse, now: number): void;
  /** Sends the message to each of the push ids; a device not listening gets it when it connects. */
  notify(pushIds: readonly string[], message: PushMessage, now: number): void;
  /** Whether this process has a stream open for the id. */
  holds(registrationId: string): boolean;
  /** How many streams are open, for the tests. */
  openStreams(): number;
  /** Ends every stream, so that the server can close. */
  close(): void;
}

function event(message: PushMessage): string {
  // JSON has no line breaks of its own, so the data is one line of the event stream.
  return `data: ${JSON.stringify(message)}\n\n`;
}

export function createPushHub(heartbeatMs: number = pushTiming.heartbeatMs): PushHub {
  const streams = new Map<string, Set<ServerResponse>>();
  const pending = new Map<string, { at: number; text: string }[]>();
  let beat: NodeJS.Timeout | undefined;

  const everyStream = function* () {
    for (const set of streams.values()) yield* set;
  };

  const heartbeat = () => {
    for (const stream of everyStream()) stream.write(": heartbeat\n\n");
  };

  return {
    listen(registrationId, stream, now) {
      let set = streams.get(registrationId);
      if (!set) {
        set = new Set();
        streams.set(registrationId, set);
      }
      set.add(stream);
      beat ??= setInterval(heartbeat, heartbeatMs).unref();
      stream.on("close", () => {
        set.delete(stream);
        if (set.size === 0 && streams.get(registrationId) === set) streams.delete(registrationId);
        if (streams.size === 0 && beat) {
          clearInterval(beat);
          beat = undefined;
        }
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

    close() {
      if (beat) clearInterval(beat);
      beat = undefined;
      for (const stream of [...everyStream()]) stream.end();
      streams.clear();
      pending.clear();
    },
  };
}
