import {
  type AppUpdateHandlers,
  type CameraOptions,
  type CameraService,
  type CredentialStore,
  type DeviceEvents,
  type DeviceFacts,
  type DeviceInfo,
  type Dialogs,
  type Drawing,
  type FileEntry,
  type FileReadResult,
  type FileSystem,
  type Haptics,
  type HttpClient,
  type HttpRequest,
  type KeyValueStore,
  type OfflineSupport,
  type OpenTarget,
  type OutboxItem,
  type OutboxStore,
  type PackageFiles,
  type PictureSize,
  type Platform,
  PlatformError,
  type PlatformErrorCode,
  type PushHandlers,
  type PushNotification,
  type PushOptions,
  type PushPermission,
  type PushService,
  type ResumeEvent,
  type ShareOptions,
  type ShareResult,
  type SharingService,
  type SystemNotification,
  type SystemServices,
  type Timers,
} from "../definitions";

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
  /** How often the app asked to keep the store. */
  persistRequests = 0;
  async persist(): Promise<boolean> {
    this.persistRequests++;
    return true;
  }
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
  /** While set, writes settle only once it does, as a slow device store's would. */
  hold: Promise<void> | undefined;
  async set(key: string, value: string): Promise<void> {
    this.items.set(key, value);
    await this.hold;
  }
}

/** Package files served from a lookup the test provides; anything else answers 404. */
export class FakePackageFiles implements PackageFiles {
  readonly reads: string[] = [];
  loads = 0;
  private arrival:
    | { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void }
    | undefined;
  constructor(private readonly lookup: (path: string) => string | undefined = () => undefined) {}
  /** Until `arrive` or `fail`, the files are on their way: reads answer null and loads wait. */
  holdBack(): void {
    let resolve = () => {};
    let reject = (_error: Error) => {};
    const promise = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // A failure the test never awaits is still seen through the dialogs, not as unhandled.
    promise.catch(() => {});
    this.arrival = { promise, resolve, reject };
  }
  arrive(): void {
    this.arrival?.resolve();
    this.arrival = undefined;
  }
  fail(error: Error): void {
    const arrival = this.arrival;
    this.arrival = undefined;
    arrival?.reject(error);
  }
  load(): Promise<void> {
    this.loads++;
    return this.arrival?.promise ?? Promise.resolve();
  }
  readSync(path: string): FileReadResult | null {
    if (this.arrival) return null;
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
  method: "GET" | "POST" = "GET";
  /** The form a POST sent. */
  body: FormData | undefined;
  onreadystatechange: (() => void) | null = null;
  onuploadprogress: ((sent: number, total: number) => void) | null = null;

  constructor(private readonly client: FakeHttpClient) {}

  open(method: "GET" | "POST", url: string): void {
    this.method = method;
    this.url = url;
    this.body = undefined;
    this.status = 0;
    this.responseText = "";
    this.change(1);
  }

  send(body?: FormData): void {
    if (this.readyState !== 1) throw new Error("send() before open()");
    this.body = body;
    if (this.method === "POST") this.client.posted.push(this);
    else this.client.sent.push(this.url);
    this.client.waiting.push(this);
  }

  /** Part of the body has left the device. */
  progress(sent: number, total: number): void {
    this.onuploadprogress?.(sent, total);
  }

  /** Ends the request without any response, as a lost connection does. */
  drop(): void {
    this.respond(0, "");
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
  /** Every URL sent with GET, in order. */
  readonly sent: string[] = [];
  /** Every POST, in order. */
  readonly posted: FakeHttpRequest[] = [];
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
  /** The screen's level: 0.4 as the user left it, 1 while raised. */
  brightness = 0.4;
  /** Set: the shell cannot change the brightness. */
  brightnessUnavailable = false;
  private before: number | undefined;
  async raiseBrightness(): Promise<void> {
    if (this.brightnessUnavailable) throw new PlatformError("unavailable", "No brightness");
    this.before ??= this.brightness;
    this.brightness = 1;
  }
  async restoreBrightness(): Promise<void> {
    if (this.before === undefined) return;
    this.brightness = this.before;
    this.before = undefined;
  }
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
  /** The fake draws no frames: the work waits as a timer of no delay does. */
  afterPaint(callback: () => void): void {
    this.after(0, callback);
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
  /** The permission as it stands; `answer` is what the user says when asked. */
  granted: PushPermission = "prompt";
  answer: PushPermission = "granted";
  /** How often the user was asked. */
  asks = 0;
  /** False: the app is out of view, and what is allowed goes to `shown`. */
  inView = true;
  readonly shown: SystemNotification[] = [];

  async permission(): Promise<PushPermission> {
    return this.granted;
  }
  async requestPermission(): Promise<PushPermission> {
    // As the systems do: the user is asked while no answer is known, and never again after.
    if (this.granted === "prompt") {
      this.asks++;
      this.granted = this.answer;
    }
    return this.granted;
  }
  showInBackground(notification: SystemNotification): void {
    if (!this.inView && this.granted === "granted") this.shown.push(notification);
  }
  /** How often the app asked for delivery while closed, and ended it. */
  subscribes = 0;
  unsubscribes = 0;
  async subscribe(): Promise<void> {
    this.subscribes++;
  }
  async unsubscribe(): Promise<void> {
    this.unsubscribes++;
  }
  /** The user taps a notification in the system's list. */
  open(notification: PushNotification): void {
    this.need().opened(notification);
  }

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

/** Files of the device in memory; the camera's pictures are added by the fake camera. */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Blob>();
  readonly removed: string[] = [];
  readonly downloads: { url: string; fileName: string }[] = [];
  async download(url: string, fileName: string): Promise<void> {
    this.downloads.push({ url, fileName });
  }
  async resolve(uri: string): Promise<FileEntry> {
    if (!this.files.has(uri)) throw new PlatformError("not-found", `No file at ${uri}`);
    return {
      uri,
      remove: async () => {
        if (!this.files.delete(uri)) throw new PlatformError("not-found", `No file at ${uri}`);
        this.removed.push(uri);
      },
    };
  }
  async read(uri: string): Promise<Blob> {
    const file = this.files.get(uri);
    if (!file) throw new PlatformError("not-found", `No file at ${uri}`);
    return file;
  }
}

/** A camera the test answers by hand: a picture, a cancel or a failure. */
export class FakeCamera implements CameraService {
  readonly requests: CameraOptions[] = [];
  /** Thrown by the next `getPicture` itself, as a camera that cannot even start. */
  throwOnNext: Error | undefined;
  private open:
    | { resolve: (uri: string) => void; reject: (error: PlatformError) => void }
    | undefined;
  private taken = 0;

  constructor(private readonly fileSystem: FakeFileSystem) {}

  getPicture(options: CameraOptions): Promise<string> {
    const thrown = this.throwOnNext;
    this.throwOnNext = undefined;
    if (thrown) throw thrown;
    this.requests.push(options);
    this.open?.reject(new PlatformError("cancelled", "No picture was taken."));
    return new Promise((resolve, reject) => {
      this.open = { resolve, reject };
    });
  }
  get isOpen(): boolean {
    return this.open !== undefined;
  }
  /** The shopper takes a picture: a file of the device, whose address the camera answers. */
  take(picture: Blob = new Blob(["jpeg"], { type: "image/jpeg" })): string {
    const uri = `file:///pictures/${++this.taken}.jpg`;
    this.fileSystem.files.set(uri, picture);
    this.need().resolve(uri);
    this.open = undefined;
    return uri;
  }
  cancel(message = "No picture was taken."): void {
    this.need().reject(new PlatformError("cancelled", message));
    this.open = undefined;
  }
  fail(message: string): void {
    this.need().reject(new PlatformError("failed", message));
    this.open = undefined;
  }
  private need() {
    if (!this.open) throw new Error("The camera was not opened");
    return this.open;
  }
}

/** Draws nothing: the data URL names the picture and the size it was asked for. */
export class FakeDrawing implements Drawing {
  readonly drawn: { uri: string; size: PictureSize; quality: number }[] = [];
  /** The next drawings fail with this. */
  failure: Error | undefined;
  async jpegDataUrl(uri: string, size: PictureSize, quality: number): Promise<string> {
    if (this.failure) throw this.failure;
    this.drawn.push({ uri, size, quality });
    return `data:image/jpeg;base64,${btoa(`${uri} ${size.width}x${size.height}`)}`;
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

/** A network the test switches on and off, and builds the test announces by hand. */
export class FakeOffline implements OfflineSupport {
  private isOnline = true;
  private readonly listeners: ((online: boolean) => void)[] = [];
  private handlers: AppUpdateHandlers | undefined;
  checks = 0;
  applied = 0;
  /** The kept pictures by address; any other address fails. */
  readonly pictures = new Map<string, string>();

  online(): boolean {
    return this.isOnline;
  }
  onOnlineChange(handler: (online: boolean) => void): void {
    this.listeners.push(handler);
  }
  startAppCache(handlers: AppUpdateHandlers): void {
    this.handlers = handlers;
  }
  checkForUpdate(): void {
    this.checks++;
  }
  applyUpdate(): void {
    this.applied++;
  }
  async pictureData(url: string): Promise<string> {
    const data = this.pictures.get(url);
    if (data === undefined) throw new PlatformError("failed", `No picture at ${url}`);
    return data;
  }

  /** The network goes or comes back, with its event. */
  setOnline(online: boolean): void {
    this.isOnline = online;
    for (const listener of this.listeners) listener(online);
  }
  /** A newer build has been installed. */
  announceUpdate(): void {
    if (!this.handlers) throw new Error("The app cache was not started");
    this.handlers.updateReady();
  }
}

/** The outbox in memory; `store` survives a new platform made from it, as a restart. */
export class FakeOutbox implements OutboxStore {
  constructor(readonly store: Map<number, OutboxItem> = new Map()) {}
  private last = 0;

  async add(fields: OutboxItem["fields"]): Promise<OutboxItem> {
    this.last = Math.max(this.last, ...this.store.keys()) + 1;
    const item = { id: this.last, fields };
    this.store.set(item.id, structuredClone(item));
    return item;
  }
  async all(): Promise<OutboxItem[]> {
    return [...this.store.values()].sort((a, b) => a.id - b.id).map((i) => structuredClone(i));
  }
  async put(item: OutboxItem): Promise<void> {
    this.store.set(item.id, structuredClone(item));
  }
  async remove(id: number): Promise<void> {
    this.store.delete(id);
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
  camera: FakeCamera;
  fileSystem: FakeFileSystem;
  drawing: FakeDrawing;
  sharing: FakeSharing;
  offline: FakeOffline;
  outbox: FakeOutbox;
}

export function createFakePlatform(files?: (path: string) => string | undefined): FakePlatform {
  const fileSystem = new FakeFileSystem();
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
    camera: new FakeCamera(fileSystem),
    fileSystem,
    drawing: new FakeDrawing(),
    sharing: new FakeSharing(),
    offline: new FakeOffline(),
    outbox: new FakeOutbox(),
  };
}
