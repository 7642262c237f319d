import type {
  CredentialStore,
  DeviceEvents,
  DeviceFacts,
  DeviceInfo,
  Dialogs,
  FileReadResult,
  Haptics,
  HttpClient,
  HttpRequest,
  KeyValueStore,
  OpenTarget,
  PackageFiles,
  Platform,
  PlatformErrorCode,
  PushHandlers,
  PushNotification,
  PushOptions,
  PushService,
  ResumeEvent,
  ShareOptions,
  ShareResult,
  SharingService,
  SystemServices,
  Timers,
} from "../definitions";
import { PlatformError } from "../definitions";

/** Device events that a test fires by hand. */
export class FakeDeviceEvents implements DeviceEvents {
  private readonly handlers = {
    ready: [] as (() => void)[],
    pause: [] as (() => void)[],
    resume: [] as ((event: ResumeEvent) => void)[],
    back: [] as (() => void)[],
  };

  onDeviceReady(handler: () => void): void {
    this.handlers.ready.push(handler);
  }
  onPause(handler: () => void): void {
    this.handlers.pause.push(handler);
  }
  onResume(handler: (event: ResumeEvent) => void): void {
    this.handlers.resume.push(handler);
  }
  onBackButton(handler: () => void): void {
    this.handlers.back.push(handler);
  }

  fireReady(): void {
    for (const h of this.handlers.ready.splice(0)) h();
  }
  firePause(): void {
    for (const h of this.handlers.pause) h();
  }
  fireResume(event: ResumeEvent = {}): void {
    for (const h of this.handlers.resume) h(event);
  }
  fireBack(): void {
    for (const h of this.handlers.back) h();
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

export class FakeCredentialStore implements CredentialStore {
  readonly items = new Map<string, string>();
  async load(): Promise<void> {}
  get(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
}

/** Package files served from a lookup the test provides; anything else answers 404. */
export class FakePackageFiles implements PackageFiles {
  readonly reads: string[] = [];
  constructor(private readonly lookup: (path: string) => string | undefined = () => undefined) {}
  readSync(path: string): FileReadResult {
    this.reads.push(path);
    const text = this.lookup(path);
    return text === undefined ? { status: 404, text: "Not Found" } : { status: 200, text };
  }
}

/** A request the test answers by hand; `open` on a completed one starts a new request. */
export class FakeHttpRequest implements HttpRequest {
  readyState = 0;
  status = 0;
  responseText = "";
  url = "";
  onreadystatechange: (() => void) | null = null;

  constructor(private readonly client: FakeHttpClient) {}

  open(_method: "GET", url: string): void {
    this.url = url;
    this.status = 0;
    this.responseText = "";
    this.change(1);
  }

  send(): void {
    if (this.readyState !== 1) throw new Error("send() before open()");
    this.client.sent.push(this.url);
    this.client.waiting.push(this);
  }

  /** Completes the request: the headers, the body, then done, each a state change. */
  respond(status: number, text = ""): void {
    const at = this.client.waiting.indexOf(this);
    if (at === -1) throw new Error("This request is not waiting for an answer");
    this.client.waiting.splice(at, 1);
    this.status = status;
    this.change(2);
    this.responseText = text;
    this.change(3);
    this.change(4);
  }

  /** The query values by key, decoded as a server reads them. */
  get query(): URLSearchParams {
    return new URL(this.url).searchParams;
  }

  private change(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

export class FakeHttpClient implements HttpClient {
  /** False: the shell cannot make request objects. */
  available = true;
  readonly created: FakeHttpRequest[] = [];
  /** Every URL sent, in order. */
  readonly sent: string[] = [];
  /** Requests sent and not answered yet, oldest first. */
  readonly waiting: FakeHttpRequest[] = [];

  createRequest(): FakeHttpRequest | null {
    if (!this.available) return null;
    const request = new FakeHttpRequest(this);
    this.created.push(request);
    return request;
  }

  /** The oldest request still waiting for its answer. */
  next(): FakeHttpRequest {
    const request = this.waiting[0];
    if (!request) throw new Error("No request is waiting for an answer");
    return request;
  }
}

export class FakeDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** The answers the next confirm dialogs give, in order; true once they run out. */
  readonly answers: boolean[] = [];
  alert(message: string): void {
    this.alerts.push(message);
  }
  confirm(message: string): boolean {
    this.confirms.push(message);
    return this.answers.shift() ?? true;
  }
}

export class FakeHaptics implements Haptics {
  readonly vibrations: number[] = [];
  beeps = 0;
  vibrate(milliseconds: number): void {
    this.vibrations.push(milliseconds);
  }
  beep(times: number): void {
    this.beeps += times;
  }
}

export class FakeSystem implements SystemServices {
  readonly opened: { url: string; target: OpenTarget }[] = [];
  exits = 0;
  openExternal(url: string, target: OpenTarget): void {
    this.opened.push({ url, target });
  }
  exit(): void {
    this.exits++;
  }
}

/** A clock that moves only when the test says so. */
export class FakeTimers implements Timers {
  private clock = 0;
  private queue: { at: number; seq: number; callback: () => void }[] = [];
  private seq = 0;

  after(milliseconds: number, callback: () => void): void {
    this.queue.push({ at: this.clock + Math.max(0, milliseconds), seq: this.seq++, callback });
  }
  now(): number {
    return this.clock;
  }
  /** Moves the clock on, running every timer that falls due, in order. */
  advance(milliseconds: number): void {
    const end = this.clock + milliseconds;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      this.queue.shift();
      this.clock = next.at;
      next.callback();
    }
    this.clock = end;
  }
  get pending(): number {
    return this.queue.length;
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public value: DeviceFacts = {
      platform: "Android",
      model: "Test Phone",
      version: "14",
      uuid: "test-uuid",
    },
  ) {}
  facts(): DeviceFacts {
    return this.value;
  }
}

/** A push service whose registrations, notifications and errors the test sends by hand. */
export class FakePush implements PushService {
  options: PushOptions | undefined;
  private handlers: PushHandlers | undefined;

  init(options: PushOptions, handlers: PushHandlers): void {
    if (this.handlers) return;
    this.options = options;
    this.handlers = handlers;
  }
  get started(): boolean {
    return this.handlers !== undefined;
  }
  register(registrationId: string): void {
    this.need().registration({ registrationId });
  }
  notify(notification: PushNotification): void {
    this.need().notification(notification);
  }
  fail(error: PlatformError): void {
    this.need().error(error);
  }
  private need(): PushHandlers {
    if (!this.handlers) throw new Error("The push service was not started");
    return this.handlers;
  }
}

/** A sharing service that records each share and answers it when the test says so. */
export class FakeSharing implements SharingService {
  readonly shared: ShareOptions[] = [];
  private waiting: { resolve: (r: ShareResult) => void; reject: (e: unknown) => void }[] = [];

  share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(structuredClone(options));
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  /** The oldest share waiting for its answer is done. */
  succeed(app = ""): void {
    this.next().resolve({ app });
  }
  fail(code: PlatformErrorCode, message = `The share was ${code}`): void {
    this.next().reject(new PlatformError(code, message));
  }
  get pending(): number {
    return this.waiting.length;
  }
  private next() {
    const share = this.waiting.shift();
    if (!share) throw new Error("No share is waiting for an answer");
    return share;
  }
}

export interface FakePlatform extends Platform {
  events: FakeDeviceEvents;
  device: FakeDeviceInfo;
  storage: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  files: FakePackageFiles;
  http: FakeHttpClient;
  dialogs: FakeDialogs;
  haptics: FakeHaptics;
  system: FakeSystem;
  timers: FakeTimers;
  push: FakePush;
  sharing: FakeSharing;
}

export function createFakePlatform(files?: (path: string) => string | undefined): FakePlatform {
  return {
    events: new FakeDeviceEvents(),
    device: new FakeDeviceInfo(),
    storage: new FakeKeyValueStore(),
    credentials: new FakeCredentialStore(),
    files: new FakePackageFiles(files),
    http: new FakeHttpClient(),
    dialogs: new FakeDialogs(),
    haptics: new FakeHaptics(),
    system: new FakeSystem(),
    timers: new FakeTimers(),
    push: new FakePush(),
    sharing: new FakeSharing(),
  };
}
