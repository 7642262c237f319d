// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  PlatformError,
  type PushHandlers,
  type PushNotification,
  type PushOptions,
  type PushRegistration,
  type PushService,
} from "../definitions";
import { FakePush } from "../fake";
import { pluginDoubles } from "../native/plugin-doubles";
import { NativePush } from "../native/push";
import { BrowserPush, PUSH_ID_KEY, type PushEnvironment } from "./push";

/** An event stream the test opens, feeds, drops and refuses by hand. */
class FakeSource {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    sources.push(this);
  }
  close(): void {
    this.readyState = 2;
    this.closed = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  send(data: string): void {
    this.onmessage?.(new MessageEvent("message", { data }));
  }
  /** The connection dropped; the browser is trying again by itself. */
  drop(): void {
    this.readyState = 0;
    this.onerror?.(new Event("error"));
  }
  /** The server refused the stream; the browser gives it up. */
  refuse(): void {
    this.readyState = 2;
    this.onerror?.(new Event("error"));
  }
}

let sources: FakeSource[];
let posts: string[];
/** What the registration endpoint answers next; `registrationId` of the default counts up. */
let answers: (() => Promise<Response>)[];
let waits: { ms: number; run: () => void }[];
let store: Map<string, string>;
let counter: number;

function environment(withStreams = true): PushEnvironment {
  return {
    fetch: (url) => {
      posts.push(url);
      const next = answers.shift();
      if (next) return next();
      counter++;
      return Promise.resolve(Response.json({ registrationId: `reg-${counter}` }, { status: 201 }));
    },
    EventSource: withStreams
      ? (FakeSource as unknown as new (
          url: string,
        ) => EventSource)
      : undefined,
    store: {
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
      removeItem: (key) => void store.delete(key),
    },
    setTimeout: (run, ms) => void waits.push({ ms, run }),
  };
}

const OPTIONS: PushOptions = {
  android: { senderID: "", icon: "appIcon", iconColor: "#248BD0", title: "t" },
  ios: { alert: "true", senderID: "", badge: "false", sound: "false", sandbox: "true" },
  windows: {},
  browser: { serverBase: "https://quarn.example:8443/" },
};

interface Seen {
  registrations: PushRegistration[];
  notifications: PushNotification[];
  errors: PlatformError[];
}

function recorder(): { seen: Seen; handlers: PushHandlers } {
  const seen: Seen = { registrations: [], notifications: [], errors: [] };
  return {
    seen,
    handlers: {
      registration: (e) => seen.registrations.push(e),
      notification: (n) => seen.notifications.push(n),
      error: (e) => seen.errors.push(e),
    },
  };
}

/** Lets the registration's promise chain run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  sources = [];
  posts = [];
  answers = [];
  waits = [];
  store = new Map();
  counter = 0;
});

/** How each implementation gets its service to register and to deliver one notification. */
const implementations: [
  string,
  () => {
    service: PushService;
    registered: () => Promise<void>;
    deliver: (n: PushNotification) => void;
  },
][] = [
  [
    "the test double",
    () => {
      const service = new FakePush();
      return {
        service,
        registered: async () => service.register("reg-1"),
        deliver: (n) => service.notify(n),
      };
    },
  ],
  [
    "the browser's event stream",
    () => ({
      service: new BrowserPush(environment()),
      registered: async () => {
        await settle();
        sources.at(-1)?.open();
      },
      deliver: (n) => sources.at(-1)?.send(JSON.stringify(n)),
    }),
  ],
  [
    "the native push plugin",
    () => {
      const { push } = pluginDoubles();
      return {
        service: new NativePush(push),
        registered: async () => {
          await settle();
          push.token("fcm-token-1");
        },
        // As the Quarn server sends it: shown text, and the notification itself in the data.
        deliver: (n) =>
          push.received({ body: String(n.message), data: { payload: JSON.stringify(n) } }),
      };
    },
  ],
];

describe.each(implementations)("the push contract: %s", (_name, make) => {
  it("registers once started, and delivers each notification as sent", async () => {
    const { service, registered, deliver } = make();
    const { seen, handlers } = recorder();
    service.init(OPTIONS, handlers);
    await registered();
    expect(seen.registrations).toHaveLength(1);
    expect(seen.registrations[0]?.registrationId).toMatch(/\S/);
    const notification = {
      message: "New Tillora from Demo Market",
      additionalData: { action: "receipt", retailerID: 1 },
    };
    deliver(notification);
    deliver({ message: "Second" });
    expect(seen.notifications).toEqual([notification, { message: "Second" }]);
    expect(seen.errors).toEqual([]);
  });

  it("ignores a second start", async () => {
    const { service, registered, deliver } = make();
    const first = recorder();
    const second = recorder();
    service.init(OPTIONS, first.handlers);
    service.init(OPTIONS, second.handlers);
    await registered();
    deliver({ message: "Hi" });
    expect(first.seen.notifications).toHaveLength(1);
    expect(second.seen).toEqual({ registrations: [], notifications: [], errors: [] });
  });
});

describe("push in the browser", () => {
  function start(withStreams = true) {
    const { seen, handlers } = recorder();
    new BrowserPush(environment(withStreams)).init(OPTIONS, handlers);
    return seen;
  }

  it("registers with the server, keeps the id, and listens on its stream", async () => {
    store.set("unrelated", "x");
    const seen = start();
    await settle();
    expect(posts).toEqual(["https://quarn.example:8443/push/v1/register"]);
    expect(store.get(PUSH_ID_KEY)).toBe("reg-1");
    expect(sources.map((s) => s.url)).toEqual(["https://quarn.example:8443/push/v1/stream/reg-1"]);
    // Registered once the server streams to the id.
    expect(seen.registrations).toEqual([]);
    sources[0]?.open();
    expect(seen.registrations).toEqual([{ registrationId: "reg-1" }]);
  });

  it("a device that registered before listens again under its id, and reports it", async () => {
    store.set(PUSH_ID_KEY, "old/id+1");
    const seen = start();
    await settle();
    expect(posts).toEqual([]);
    expect(sources[0]?.url).toBe("https://quarn.example:8443/push/v1/stream/old%2Fid%2B1");
    sources[0]?.open();
    expect(seen.registrations).toEqual([{ registrationId: "old/id+1" }]);
  });

  it("a dropped connection is left to the browser's reconnect, and not reported again", async () => {
    const seen = start();
    await settle();
    const source = sources[0] as FakeSource;
    source.open();
    source.drop();
    source.open();
    source.send(JSON.stringify({ message: "after the drop", additionalData: {} }));
    expect([sources.length, posts.length, source.closed]).toEqual([1, 1, false]);
    expect(seen.registrations).toHaveLength(1);
    expect(seen.notifications).toEqual([{ message: "after the drop", additionalData: {} }]);
    expect(seen.errors).toEqual([]);
  });

  it("a refused stream leads to a new registration, reported with its new id", async () => {
    const seen = start();
    await settle();
    sources[0]?.open();
    sources[0]?.refuse();
    expect(sources[0]?.closed).toBe(true);
    expect(store.has(PUSH_ID_KEY)).toBe(false);
    expect(seen.errors.map((e) => e.code)).toEqual(["failed"]);
    expect(waits.map((w) => w.ms)).toEqual([1000]);
    waits.shift()?.run();
    await settle();
    sources[1]?.open();
    expect(sources[1]?.url).toMatch(/\/stream\/reg-2$/);
    expect(seen.registrations.map((r) => r.registrationId)).toEqual(["reg-1", "reg-2"]);
  });

  it("a failed registration is tried again, each pause longer, up to a minute", async () => {
    const failures = [
      () => Promise.reject(new TypeError("Failed to fetch")),
      () => Promise.resolve(new Response("busy", { status: 503 })),
      () => Promise.resolve(Response.json({ registrationId: "" })),
      () => Promise.resolve(new Response("not json")),
      ...Array.from({ length: 4 }, () => () => Promise.reject(new TypeError("offline"))),
    ];
    answers.push(...failures);
    const seen = start();
    const pauses: number[] = [];
    for (let attempt = 0; attempt < failures.length; attempt++) {
      await settle();
      const wait = waits.shift();
      pauses.push(wait?.ms ?? -1);
      wait?.run();
    }
    await settle();
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(seen.errors).toHaveLength(failures.length);
    expect(seen.errors.every((e) => e instanceof PlatformError && e.code === "failed")).toBe(true);
    // The ninth try gets an id; once its stream opens the pauses start short again.
    sources[0]?.open();
    expect(seen.registrations).toEqual([{ registrationId: "reg-1" }]);
    sources[0]?.refuse();
    expect(waits.map((w) => w.ms)).toEqual([1000]);
  });

  it.each([
    ["text that is not JSON", "New slip!"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
  ])("delivers %s as a notification with nothing in it", async (_case, data) => {
    const seen = start();
    await settle();
    sources[0]?.send(data);
    expect(seen.notifications).toEqual([{}]);
  });

  it("without event streams the service is unavailable and asks nothing", async () => {
    const seen = start(false);
    await settle();
    expect(seen.errors.map((e) => e.code)).toEqual(["unavailable"]);
    expect(posts).toEqual([]);
  });
});
