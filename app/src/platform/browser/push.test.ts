// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { WEB_PUSH_KEY_PATH, WEB_PUSH_SUBSCRIPTION_PATH } from "../../../../protocol";
import {
  PlatformError,
  type PushHandlers,
  type PushNotification,
  type PushOptions,
  type PushRegistration,
  type PushService,
  type SystemNotification,
} from "../definitions";
import { FakePush } from "../fake";
import { pluginDoubles } from "../native/plugin-doubles";
import { NativePush } from "../native/push";
import type { SubscriptionRecord } from "./announcement";
import {
  BrowserPush,
  type NotificationApi,
  PUSH_ID_KEY,
  type PushEnvironment,
  type WebPushApi,
} from "./push";

/** An event stream the test opens, feeds, drops and refuses by hand. */
class FakeSource {
  /**
   * Starts as connecting. The service's `onerror` compares this value with 2 to tell a stream
   * given up from one still reconnecting, so `drop` and `refuse` differ only in what they put
   * here.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    // Each stream the service opens lands in the shared list, so a test reaches the first as
    // `sources[0]` and the latest as `sources.at(-1)`, and can count how many were opened.
    sources.push(this);
  }
  close(): void {
    // Sets the state directly and fires no event, so the service closing a stream does not run its
    // own `onerror` again.
    this.readyState = 2;
    this.closed = true;
  }
  open(): void {
    // The service's `onopen` puts the retry pause back to its first value and reports the id,
    // unless that same id was reported last.
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  send(data: string): void {
    this.onmessage?.(new MessageEvent("message", { data }));
  }
  /** The connection dropped; the browser is trying again by itself. */
  drop(): void {
    // Must be set before the handler runs: with 0 the service returns at once, keeping the stored
    // id and the stream.
    this.readyState = 0;
    this.onerror?.(new Event("error"));
  }
  /** The server refused the stream; the browser gives it up. */
  refuse(): void {
    // Set before the handler runs: 2 is the value on which the service closes the stream, removes
    // the stored id, reports an error and schedules a registration.
    this.readyState = 2;
    this.onerror?.(new Event("error"));
  }
}

/** The browser's notifications: a permission the test sets, and the notifications made. */
class FakeNotifications implements NotificationApi {
  /**
   * `undefined` stands for a browser without notifications, a case the service treats apart from
   * "denied".
   */
  state: NotificationPermission | undefined = "default";
  answer: NotificationPermission = "granted";
  /**
   * Counts the prompts a user would see, not the calls to `request`: a call made once the state is
   * "granted" or "denied" adds nothing.
   */
  asks = 0;
  isHidden = false;
  /**
   * Keeps the tap callback beside each notification, so a test can tap one later by calling it.
   */
  readonly made: { notification: SystemNotification; tap: () => void }[] = [];
  private tapped: ((data: unknown) => void) | undefined;
  permission() {
    return this.state;
  }
  async request() {
    // As a browser does: the user is asked only while there is no answer.
    if (this.state === "default") {
      this.asks++;
      this.state = this.answer;
    }
    return this.state ?? "denied";
  }
  hidden() {
    return this.isHidden;
  }
  show(notification: SystemNotification, tap: () => void) {
    this.made.push({ notification, tap });
  }
  onTapped(handler: (data: unknown) => void) {
    // Holds one handler, the last one passed. Until the service's `init` has run there is none,
    // and `workerTap` does nothing.
    this.tapped = handler;
  }
  /** The service worker reports a tap on a notification it showed. */
  workerTap(data: unknown) {
    this.tapped?.(data);
  }
  private received: ((data: unknown) => void) | undefined;
  onReceived(handler: (data: unknown) => void) {
    this.received = handler;
  }
  /** The service worker hands on news that came by Web Push while the page is in view. */
  workerPush(data: unknown) {
    this.received?.(data);
  }
  /** Tags the page told the worker it announced. */
  readonly told: string[] = [];
  announced(tag: string) {
    this.told.push(tag);
  }
  homeScreen = false;
  homeScreenOnly() {
    return this.homeScreen;
  }
}

/** The browser's Web Push: one subscription at most, made for the key it was asked with. */
class FakeWebPush implements WebPushApi {
  /**
   * The key is kept beside the subscription because the service compares it with the server's
   * present key to decide whether the subscription can be reused.
   */
  subscription: { json: { endpoint: string }; key: string } | null = null;
  /**
   * Goes up with every `subscribe` and is not lowered by `unsubscribe`, so a second subscription
   * gets the endpoint ending in `/2` and can be told from the first.
   */
  made = 0;
  record: SubscriptionRecord | null = null;
  launched: unknown;
  async current() {
    return this.subscription;
  }
  async subscribe(publicKey: string) {
    this.made++;
    this.subscription = { json: { endpoint: `https://push.example/${this.made}` }, key: publicKey };
    return this.subscription.json;
  }
  async unsubscribe() {
    this.subscription = null;
  }
  async remember(record: SubscriptionRecord | null) {
    this.record = record;
  }
  launchedWith() {
    // Clears the value as it hands it out, keeping the read-once rule of `WebPushApi`: a second
    // call gets `undefined`.
    const launched = this.launched;
    this.launched = undefined;
    return launched;
  }
}

let sources: FakeSource[];
let notifications: FakeNotifications;
let posts: string[];
/** What the registration endpoint answers next; `registrationId` of the default counts up. */
let answers: (() => Promise<Response>)[];
/**
 * Timers the service asked for. None fires by itself: a test reads `ms` for the pause and calls
 * `run` to let the time pass.
 */
let waits: { ms: number; run: () => void }[];
let store: Map<string, string>;
let counter: number;
let webPush: FakeWebPush;
/** What the service sent to the server's Web Push routes. */
let webCalls: { method: string; url: string; body?: string }[];
let serverKey: string;

/**
 * Builds the environment around the shared state above. `notifications` and `webPush` are captured
 * when this is called, so it has to run inside a test, after `beforeEach` has made them; the
 * lists, the store map and the server key are looked up at each use, which lets a test change
 * `serverKey` midway.
 */
function environment(withStreams = true): PushEnvironment {
  return {
    fetch: (url, init) => {
      // Routes are matched on the path alone, so the host in `serverBase` plays no part here; the
      // full address is still recorded for the assertions.
      const path = new URL(url).pathname;
      if (path === WEB_PUSH_KEY_PATH) {
        return Promise.resolve(Response.json({ publicKey: serverKey }));
      }
      if (path.startsWith(WEB_PUSH_SUBSCRIPTION_PATH)) {
        // Only the subscription route is recorded here. Key requests leave no trace, so a full
        // subscribe adds one PUT entry, and a DELETE entry carries no `body`.
        webCalls.push({ method: init.method, url, ...(init.body ? { body: init.body } : {}) });
        return Promise.resolve(new Response(null, { status: 204 }));
      }
      // Requests that are for neither Web Push route count as registrations, so an empty `posts`
      // shows that the device did not register.
      posts.push(url);
      // Queued answers are used up first and leave `counter` alone: after eight queued failures
      // the ninth request still receives `reg-1`.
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
      // `Map.get` gives `undefined` for a missing key, while the `Storage` contract is `null`.
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
      removeItem: (key) => void store.delete(key),
    },
    // Only notes the request, so retries happen when a test runs them and pauses of up to a minute
    // cost no real time.
    setTimeout: (run, ms) => void waits.push({ ms, run }),
    notifications,
    webPush,
    // The clock stands still, so news heard in a test does not grow old enough to be forgotten,
    // and a repeat is recognised however late it comes.
    now: () => 0,
  };
}

/**
 * Shared by all the implementations under test. The browser service reads only
 * `browser.serverBase` and resolves its paths against it.
 */
const OPTIONS: PushOptions = {
  android: { senderID: "", icon: "appIcon", iconColor: "#248BD0", title: "t" },
  ios: { alert: "true", senderID: "", badge: "false", sound: "false", sandbox: "true" },
  windows: {},
  browser: { serverBase: "https://quarn.example:8443/" },
};

interface Seen {
  registrations: PushRegistration[];
  notifications: PushNotification[];
  opened: PushNotification[];
  errors: PlatformError[];
}

function recorder(): { seen: Seen; handlers: PushHandlers } {
  // New lists on each call, so two recorders in one test show which handlers were called.
  const seen: Seen = { registrations: [], notifications: [], opened: [], errors: [] };
  return {
    seen,
    handlers: {
      registration: (e) => seen.registrations.push(e),
      notification: (n) => seen.notifications.push(n),
      opened: (n) => seen.opened.push(n),
      error: (e) => seen.errors.push(e),
    },
  };
}

/** Lets the registration's promise chain run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Replaces the shared state before each test, so ids start again at `reg-1` and no stream, timer
// or stored id carries over.
beforeEach(() => {
  sources = [];
  posts = [];
  answers = [];
  waits = [];
  store = new Map();
  counter = 0;
  notifications = new FakeNotifications();
  webPush = new FakeWebPush();
  webCalls = [];
  serverKey = "server-key-1";
});

/** How each implementation gets its service to register and to deliver one notification. */
type Answer = "prompt" | "granted" | "denied";

/**
 * Each entry pairs a name with a factory, not a ready service: the table is built while tests are
 * being collected, before `beforeEach` has run, so the factory must wait to be called in a test.
 */
const implementations: [
  string,
  () => {
    service: PushService;
    registered: () => Promise<void>;
    deliver: (n: PushNotification) => void;
    /** The user taps a notification of the app's in the system's list. */
    tap: (n: PushNotification) => void;
    /** The permission as it stands, and what the user answers when asked. */
    permit: (now: Answer, answer: Answer) => void;
    asks: () => number;
  },
][] = [
  [
    "the test double",
    () => {
      const service = new FakePush();
      return {
        service,
        // The double is told its id directly; there is no server or stream to wait for.
        registered: async () => service.register("reg-1"),
        deliver: (n) => service.notify(n),
        tap: (n) => service.open(n),
        permit: (now, answer) => Object.assign(service, { granted: now, answer }),
        asks: () => service.asks,
      };
    },
  ],
  [
    "the browser's event stream",
    () => {
      const service = new BrowserPush(environment());
      // The contract says "prompt" where the browser's own permission says "default"; "granted"
      // and "denied" are the same in both.
      const browserState = (answer: Answer) => (answer === "prompt" ? "default" : answer);
      return {
        service,
        // Without a stored id the stream is created at the end of the registration's promise
        // chain. Waiting first makes sure there is one to open, and opening it is what makes the
        // service report the id.
        registered: async () => {
          await settle();
          sources.at(-1)?.open();
        },
        deliver: (n) => sources.at(-1)?.send(JSON.stringify(n)),
        tap: (n) => {
          // `showInBackground` makes nothing unless the page is hidden and permission is granted,
          // so both are set before the notification is shown.
          Object.assign(notifications, { state: "granted", isHidden: true });
          service.showInBackground({ title: "Tillora", body: String(n.message), data: n });
          // Runs the callback the service passed to `show`, which hands the notification's `data`,
          // here `n`, to the `opened` handler.
          notifications.made.at(-1)?.tap();
        },
        // Changes the existing object in place, since the environment already holds a reference to
        // it; a new object would not reach the service.
        permit: (now, answer) =>
          Object.assign(notifications, { state: browserState(now), answer: browserState(answer) }),
        asks: () => notifications.asks,
      };
    },
  ],
  [
    "the native push plugin",
    () => {
      const { push } = pluginDoubles();
      push.permission = "granted";
      return {
        service: new NativePush(push),
        registered: async () => {
          // Lets the work started by `init` finish before the plugin double gives out its token.
          await settle();
          push.token("fcm-token-1");
        },
        // As the Quarn server sends it: shown text, and the notification itself in the data.
        deliver: (n) =>
          push.received({ body: String(n.message), data: { payload: JSON.stringify(n) } }),
        tap: (n) => push.tapped({ body: String(n.message), data: { payload: JSON.stringify(n) } }),
        permit: (now, answer) => Object.assign(push, { permission: now, answer }),
        asks: () => push.asks,
      };
    },
  ],
];

// Runs the same tests against each entry, so they may use only what every factory returns.
// Behaviour particular to the browser is tested further down.
describe.each(implementations)("the push contract: %s", (_name, make) => {
  it("registers once started, and delivers each notification as sent", async () => {
    const { service, registered, deliver } = make();
    const { seen, handlers } = recorder();
    service.init(OPTIONS, handlers);
    await registered();
    expect(seen.registrations).toHaveLength(1);
    // Only asks for an id with some visible character, because each implementation has its own
    // form, such as `reg-1` or `fcm-token-1`.
    expect(seen.registrations[0]?.registrationId).toMatch(/\S/);
    const notification = {
      message: "New Tillora from Demo Market",
      additionalData: { action: "receipt", retailerID: 1 },
    };
    deliver(notification);
    deliver({ message: "Second" });
    // Checks order and content together, including that a notification without `additionalData`
    // arrives without one added.
    expect(seen.notifications).toEqual([notification, { message: "Second" }]);
    expect(seen.errors).toEqual([]);
  });

  it("hands a tapped notification back as opened, not as one that arrived", async () => {
    const { service, registered, tap } = make();
    const { seen, handlers } = recorder();
    service.init(OPTIONS, handlers);
    await registered();
    const notification = {
      message: "New Tillora from Demo Market",
      additionalData: { action: "receipt", retailerID: 1, slipID: "s-1" },
    };
    tap(notification);
    // The empty second list matters: a tap reported as an arrival too would have the app announce
    // something the user has already chosen.
    expect([seen.opened, seen.notifications]).toEqual([[notification], []]);
  });

  // [the permission before, the user's answer, the answer, the user asked]
  it.each<[Answer, Answer, string, number]>([
    ["prompt", "granted", "granted", 1],
    ["prompt", "denied", "denied", 1],
    ["granted", "denied", "granted", 0],
    ["denied", "granted", "denied", 0],
  ])(
    "with the permission %s and the answer %s, says %s (asked %i time/s)",
    async (now, answer, said, asked) => {
      const { service, permit, asks } = make();
      const { handlers } = recorder();
      // Set before `init`, so the service starts with this permission in place.
      permit(now, answer);
      service.init(OPTIONS, handlers);
      await settle();
      expect(await service.permission()).toBe(now);
      // Starting the service and reading the permission must not prompt the user; only
      // `requestPermission` may.
      expect(asks()).toBe(0);
      // Where the user has already decided, the prepared answer goes unused: "granted" with the
      // answer "denied" stays "granted" after no prompts.
      expect(await service.requestPermission()).toBe(said);
      expect(await service.permission()).toBe(said);
      expect(asks()).toBe(asked);
    },
  );

  it("ignores a second start", async () => {
    const { service, registered, deliver } = make();
    const first = recorder();
    const second = recorder();
    service.init(OPTIONS, first.handlers);
    // Called before registration completes, so a service that swapped its handlers would send the
    // registration to the second recorder.
    service.init(OPTIONS, second.handlers);
    await registered();
    deliver({ message: "Hi" });
    expect(first.seen.notifications).toHaveLength(1);
    expect(second.seen).toEqual({ registrations: [], notifications: [], opened: [], errors: [] });
  });
});

describe("push in the browser", () => {
  // Returns just the record of handler calls; the service itself is driven through the shared
  // fakes.
  function start(withStreams = true) {
    const { seen, handlers } = recorder();
    new BrowserPush(environment(withStreams)).init(OPTIONS, handlers);
    return seen;
  }

  it("registers with the server, keeps the id, and listens on its stream", async () => {
    // Another key in the store must not be taken for a stored registration id.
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
    // The slash and plus sign have to be escaped to stay within one path segment: `old/id+1`
    // becomes `old%2Fid%2B1` in the address, while the id reported stays unescaped.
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
    // One stream, one registration request and an open source: the service took no action of its
    // own on the drop.
    expect([sources.length, posts.length, source.closed]).toEqual([1, 1, false]);
    // The second `open` finds the id already reported, so the handler is not called again.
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
    // The stream had opened, which reset the pause, so the wait after the refusal is the first
    // one, 1000 ms.
    expect(waits.map((w) => w.ms)).toEqual([1000]);
    // Runs the retry by hand. It registers again, and the server double's counter then gives
    // `reg-2`.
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
      // If no retry was scheduled, -1 goes into the list and the comparison below fails with the
      // attempt visible.
      pauses.push(wait?.ms ?? -1);
      wait?.run();
    }
    await settle();
    // The pause doubles from 1000 and is capped: after 32000 the next would be 64000, which
    // becomes 60000 and stays there.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(seen.errors).toHaveLength(failures.length);
    expect(seen.errors.every((e) => e instanceof PlatformError && e.code === "failed")).toBe(true);
    // The ninth try gets an id; once its stream opens the pauses start short again.
    sources[0]?.open();
    expect(seen.registrations).toEqual([{ registrationId: "reg-1" }]);
    // Refused after opening: without the reset in `onopen` the next wait would be 60000.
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
    // Sent without opening the stream first; the message handler is attached when the stream is
    // created, so delivery does not depend on `onopen`.
    sources[0]?.send(data);
    expect(seen.notifications).toEqual([{}]);
  });

  // [the page hidden, permission, made]
  it.each<[boolean, NotificationPermission, number]>([
    [true, "granted", 1],
    [false, "granted", 0],
    [true, "default", 0],
    [true, "denied", 0],
  ])(
    "a notification for the system's list, the page hidden %s and notifications %s: %i made",
    (hidden, state, made) => {
      Object.assign(notifications, { isHidden: hidden, state });
      // `init` is not called: showing a notification needs only the environment given to the
      // constructor. Handlers matter once it is tapped.
      new BrowserPush(environment()).showInBackground({ title: "T", body: "B", data: {} });
      expect(notifications.made.map((m) => m.notification.body)).toEqual(made ? ["B"] : []);
    },
  );

  it("a tap on a notification the service worker showed opens it in the page", async () => {
    const seen = start();
    // No need to wait for registration, as `init` attaches the tap handler before it starts any
    // request.
    notifications.workerTap({ message: "New", additionalData: { slipID: "s-9" } });
    // Data that is not an object is still reported as opened, as an empty notification, so the tap
    // is not lost.
    notifications.workerTap("junk");
    expect(seen.opened).toEqual([{ message: "New", additionalData: { slipID: "s-9" } }, {}]);
  });

  it("a browser without notifications says so and is never asked", async () => {
    notifications.state = undefined;
    const service = new BrowserPush(environment());
    // With no permission to read, `requestPermission` returns what `permission` says without
    // calling `request`.
    expect([await service.permission(), await service.requestPermission()]).toEqual([
      "unavailable",
      "unavailable",
    ]);
    expect(notifications.asks).toBe(0);
  });

  it("without event streams the service is unavailable and asks nothing", async () => {
    const seen = start(false);
    // Gives a registration request time to show up, so the empty `posts` below proves that none
    // was sent.
    await settle();
    expect(seen.errors.map((e) => e.code)).toEqual(["unavailable"]);
    expect(posts).toEqual([]);
  });
});

describe("the browser's Web Push", () => {
  // Brings a service to the point where its id is reported. `subscribe` needs that: before the
  // stream opens the service has no reported id and returns without doing anything.
  async function started() {
    const service = new BrowserPush(environment());
    const { seen, handlers } = recorder();
    service.init(OPTIONS, handlers);
    await settle();
    sources.at(-1)?.open();
    return { service, seen, id: seen.registrations[0]?.registrationId ?? "" };
  }

  it("subscribes only once the user allowed notifications, and sends the subscription to the device's registration", async () => {
    const { service, id, seen } = await started();
    // The permission is still "default", so this call only notes that notifications are wanted.
    await service.subscribe();
    // Not allowed yet: nothing is asked of the browser or told to the server.
    expect([webPush.made, webCalls]).toEqual([0, []]);
    notifications.state = "granted";
    await service.subscribe();
    const at = `https://quarn.example:8443${WEB_PUSH_SUBSCRIPTION_PATH}${id}`;
    expect(webCalls).toEqual([
      { method: "PUT", url: at, body: JSON.stringify({ endpoint: "https://push.example/1" }) },
    ]);
    // The record is written only after the server accepted the PUT, and holds what the service
    // worker needs to renew the subscription.
    expect(webPush.record).toEqual({ subscriptionUrl: at, publicKey: "server-key-1" });
    // The next start sends the one there is; a server with another key gets a new one.
    await service.subscribe();
    // The current subscription was made for `server-key-1`, so the next call drops it and
    // subscribes anew, which gives endpoint 2.
    serverKey = "server-key-2";
    await service.subscribe();
    // Three permitted calls but two subscriptions: the second call found a matching key and sent
    // the existing one again.
    expect(webPush.made).toBe(2);
    expect(webCalls.map((call) => call.body)).toEqual([
      JSON.stringify({ endpoint: "https://push.example/1" }),
      JSON.stringify({ endpoint: "https://push.example/1" }),
      JSON.stringify({ endpoint: "https://push.example/2" }),
    ]);
    await service.unsubscribe();
    expect(webCalls.at(-1)).toEqual({ method: "DELETE", url: at });
    expect([webPush.subscription, webPush.record]).toEqual([null, null]);
    expect(seen.errors).toEqual([]);
  });

  it("announces news once, whether the stream or the worker brings it first, and tells the worker", async () => {
    const { seen } = await started();
    // Builds a new object on each call, so a repeat has to be recognised by the tag derived from
    // its content, not by object identity.
    const slip = (id: string) => ({
      message: "New Tillora from Demo Market",
      additionalData: { action: "receipt", retailerID: 1, slipID: id, total: "R 94.97" },
    });
    sources.at(-1)?.send(JSON.stringify(slip("a")));
    notifications.workerPush(slip("a"));
    // The reverse order: the worker brings `b` first, and the stream's copy on the next line is
    // the one dropped.
    notifications.workerPush(slip("b"));
    sources.at(-1)?.send(JSON.stringify(slip("b")));
    expect(seen.notifications).toEqual([slip("a"), slip("b")]);
    // One tag per announced item. The dropped repeats are not told to the worker again.
    expect(notifications.told).toEqual(["slip:a", "slip:b"]);
  });

  it("opens the notification whose tap started the page, once the service is started", async () => {
    const tapped = { message: "New Tillora", additionalData: { action: "receipt", slipID: "s" } };
    // Must be in place before `started`, because `init` reads it once while it runs.
    webPush.launched = tapped;
    const { seen } = await started();
    expect([seen.opened, seen.notifications]).toEqual([[tapped], []]);
  });

  it.each<[string, NotificationPermission | undefined, boolean, string, string]>([
    ["iOS in a tab", undefined, true, "homeScreen", "homeScreen"],
    ["a browser without notifications", undefined, false, "unavailable", "unavailable"],
    ["iOS from the home screen", "default", false, "prompt", "granted"],
  ])("tells the permission truthfully: %s", async (_name, state, homeScreen, told, asked) => {
    Object.assign(notifications, { state, homeScreen });
    const service = new BrowserPush(environment());
    expect(await service.permission()).toBe(told);
    // In the two rows without a permission value, asking changes nothing and repeats the first
    // result. In the last row the state is "default", so the user is asked and the double's
    // answer, "granted", comes back.
    expect(await service.requestPermission()).toBe(asked);
  });
});
