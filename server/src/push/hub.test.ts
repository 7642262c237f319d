/*
 * Drives the push hub with fake response streams and hand-picked times, without a network. Each
 * test opens streams through one helper, sends messages through the hub and reads back what was
 * written. Together they cover delivery, heartbeats, messages held for absent devices, the caps
 * per id and per address, and shutdown. Times are plain numbers passed in; only the heartbeat test
 * needs fake timers.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPushHub, type PushMessage, pushTiming } from "./hub";

/**
 * Stands in for an HTTP response with what these tests need of one: write, end and the close
 * event. Ending it emits close at once, so the effect on the hub can be checked on the next line.
 */
class FakeStream extends EventEmitter {
  written: string[] = [];
  ended = false;
  write(chunk: string): boolean {
    this.written.push(chunk);
    // As a response does while its buffer has room.
    return true;
  }
  end(): void {
    this.ended = true;
    this.emit("close");
  }
  /** The messages among what was written. */
  messages(): string[] {
    // Comment frames such as the heartbeat start with a colon and are left out. The slice drops
    // the six characters of "data: ".
    return this.written
      .filter((w) => w.startsWith("data: "))
      .map((w) => JSON.parse(w.slice(6)).message);
  }
}

const note = (message: string): PushMessage => ({
  message,
  additionalData: { action: "receipt", retailerID: 1 },
});

/**
 * Opens a stream at time 0 from one common client address unless told otherwise, so streams opened
 * with the defaults count against the same address cap.
 */
function listening(
  hub: ReturnType<typeof createPushHub>,
  id: string,
  now = 0,
  client = "192.0.2.1",
): FakeStream {
  const stream = new FakeStream();
  hub.listen(id, stream as unknown as ServerResponse, now, client);
  return stream;
}

// Runs even after a failed test, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the push hub", () => {
  it("sends each message to every stream of the ids named, as one event of one JSON line", () => {
    const hub = createPushHub();
    const [a1, a2, b] = [listening(hub, "a"), listening(hub, "a"), listening(hub, "b")];
    // The id is named twice, yet each of its streams must get the message once.
    hub.notify(["a", "a"], note("New Tillora from\nDemo Market"), 0);
    // The line break inside the text has to be escaped: a raw one would end the data line early.
    // The blank line ends the event.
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
    // One millisecond short of the interval nothing but the opening comment may be there.
    vi.advanceTimersByTime(pushTiming.heartbeatMs - 1);
    expect(stream.written).toEqual([": stream open\n\n"]);
    vi.advanceTimersByTime(1);
    expect(stream.written.at(-1)).toBe(": heartbeat\n\n");
    stream.end();
    // No timer may outlive the last stream, or it would go on firing for nobody.
    expect(vi.getTimerCount()).toBe(0);
    hub.close();
  });

  it("holds messages for a device that is not listening, for a while and up to a number", () => {
    const hub = createPushHub();
    const { pendingMs, pendingPerDevice } = pushTiming;
    hub.notify(["late"], note("stale"), 0);
    // One message more than the hub holds, so m1 falls out and the list starts at m2. "stale",
    // sent at time 0, is pendingMs + 1 old when the device connects, past its time.
    for (let n = 1; n <= pendingPerDevice + 1; n++) hub.notify(["late"], note(`m${n}`), pendingMs);
    const stream = listening(hub, "late", pendingMs + 1);
    expect(stream.messages()).toEqual(
      Array.from({ length: pendingPerDevice }, (_, i) => `m${i + 2}`),
    );
    // Given once only.
    expect(listening(hub, "late", pendingMs + 2).messages()).toEqual([]);
    hub.close();
  });

  it("keeps at most perId streams on an id, ending the oldest for a new one", () => {
    const hub = createPushHub({ perId: 2, perAddress: 100 });
    // The third stream goes over the cap of 2 and ends the first. The address cap of 100 is set
    // high so that it plays no part.
    const [first, second, third] = [listening(hub, "a"), listening(hub, "a"), listening(hub, "a")];
    const other = listening(hub, "b");
    expect([first, second, third, other].map((stream) => stream.ended)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    hub.notify(["a"], note("after"), 0);
    expect([first, second, third].map((stream) => stream.messages())).toEqual([
      [],
      ["after"],
      ["after"],
    ]);
    // Two streams left on "a" and one on "b".
    expect(hub.openStreams()).toBe(3);
    hub.close();
  });

  it.each([
    { what: "a new stream over the cap", closeOne: false, want: false },
    { what: "one again once a stream has closed", closeOne: true, want: true },
  ])("admits from one address $what, and others from other addresses", ({ closeOne, want }) => {
    const hub = createPushHub({ perId: 4, perAddress: 3 });
    // Three ids from one address fill its cap of 3 without coming near the cap per id.
    const streams = ["a", "b", "c"].map((id) => listening(hub, id, 0, "192.0.2.7"));
    if (closeOne) streams[1]?.end();
    expect(hub.admits("192.0.2.7")).toBe(want);
    expect(hub.admits("192.0.2.8")).toBe(true);
    hub.close();
    // Their closes come in as the server shuts down: nothing is counted for the address any more.
    expect(hub.admits("192.0.2.7")).toBe(true);
  });

  it("counts a stream it ended for its id's cap against the address until it has closed", () => {
    const hub = createPushHub({ perId: 1, perAddress: 2 });
    const late: FakeStream[] = [];
    // A real connection closes a while after it is ended.
    const lingering = () => {
      const stream = new FakeStream();
      // Replaces the immediate close: the stream is only noted, and the test emits close itself
      // later.
      stream.end = () => {
        late.push(stream);
      };
      hub.listen("a", stream as unknown as ServerResponse, 0, "192.0.2.9");
      return stream;
    };
    lingering();
    // Ends the first stream, as the id may have one. Both still count for the address, 2 of 2, so
    // it admits no more.
    const second = lingering();
    expect(hub.listeningIds()).toEqual(["a"]);
    expect(hub.admits("192.0.2.9")).toBe(false);
    for (const stream of late.splice(0)) stream.emit("close");
    expect(hub.admits("192.0.2.9")).toBe(true);
    // The late close of the first stream must not take away the second one's place on the same id.
    hub.notify(["a"], note("to the newest"), 0);
    expect(second.messages()).toEqual(["to the newest"]);
    hub.close();
  });

  it("ends every stream on close", () => {
    const hub = createPushHub();
    const streams = [listening(hub, "a"), listening(hub, "b")];
    // The handlers are attached before the hub closes, because these streams emit close during end
    // and a later handler would miss it.
    const closed = streams.map((stream) => new Promise((resolve) => stream.once("close", resolve)));
    hub.close();
    expect(hub.openStreams()).toBe(0);
    // Returned so that the test waits for both; a stream that was never ended would make it time
    // out.
    return Promise.all(closed);
  });
});
