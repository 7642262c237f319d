import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPushHub, type PushMessage, pushTiming } from "./hub";

class FakeStream extends EventEmitter {
  written: string[] = [];
  write(chunk: string): boolean {
    this.written.push(chunk);
    return true;
  }
  end(): void {
    this.emit("close");
  }
  /** The messages among what was written. */
  messages(): string[] {
    return this.written
      .filter((w) => w.startsWith("data: "))
      .map((w) => JSON.parse(w.slice(6)).message);
  }
}

const note = (message: string): PushMessage => ({
  message,
  additionalData: { action: "receipt", retailerID: 1 },
});

function listening(hub: ReturnType<typeof createPushHub>, id: string, now = 0): FakeStream {
  const stream = new FakeStream();
  hub.listen(id, stream as unknown as ServerResponse, now);
  return stream;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the push hub", () => {
  it("sends each message to every stream of the ids named, as one event of one JSON line", () => {
    const hub = createPushHub();
    const [a1, a2, b] = [listening(hub, "a"), listening(hub, "a"), listening(hub, "b")];
    hub.notify(["a", "a"], note("New Tillora from\nDemo Market"), 0);
    expect(a1.written.at(-1)).toBe(
      'data: {"message":"New Tillora from\\nDemo Market","additionalData":{"action":"receipt","retailerID":1}}\n\n',
    );
    expect([a1.messages(), a2.messages(), b.messages()]).toEqual([
      ["New Tillora from\nDemo Market"],
      ["New Tillora from\nDemo Market"],
      [],
    ]);
    a1.end();
    hub.notify(["a"], note("second"), 0);
    expect([a1.messages().length, a2.messages().at(-1)]).toEqual([1, "second"]);
    hub.close();
  });

  it("beats every 20 seconds while a stream is open, and stops when none is", () => {
    vi.useFakeTimers();
    const hub = createPushHub();
    const stream = listening(hub, "a");
    vi.advanceTimersByTime(pushTiming.heartbeatMs - 1);
    expect(stream.written).toEqual([": stream open\n\n"]);
    vi.advanceTimersByTime(1);
    expect(stream.written.at(-1)).toBe(": heartbeat\n\n");
    stream.end();
    expect(vi.getTimerCount()).toBe(0);
    hub.close();
  });

  it("holds messages for a device that is not listening, for a while and up to a number", () => {
    const hub = createPushHub();
    const { pendingMs, pendingPerDevice } = pushTiming;
    hub.notify(["late"], note("stale"), 0);
    for (let n = 1; n <= pendingPerDevice + 1; n++) hub.notify(["late"], note(`m${n}`), pendingMs);
    const stream = listening(hub, "late", pendingMs + 1);
    expect(stream.messages()).toEqual(
      Array.from({ length: pendingPerDevice }, (_, i) => `m${i + 2}`),
    );
    // Given once only.
    expect(listening(hub, "late", pendingMs + 2).messages()).toEqual([]);
    hub.close();
  });

  it("ends every stream on close", () => {
    const hub = createPushHub();
    const streams = [listening(hub, "a"), listening(hub, "b")];
    const closed = streams.map((stream) => new Promise((resolve) => stream.once("close", resolve)));
    hub.close();
    expect(hub.openStreams()).toBe(0);
    return Promise.all(closed);
  });
});
