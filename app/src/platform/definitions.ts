/**
 * The contract between the app and the shell it runs in. The app never asks which shell that is:
 * each service below has a browser implementation and an in-memory double, and native shells add
 * their own. Reads the app makes synchronously (storage, the stored password, package files) are
 * synchronous here too; asynchronous native stores are loaded into memory before device-ready.
 */

export type PlatformErrorCode = "unavailable" | "cancelled" | "failed" | "not-found";

/** A service the shell lacks, or that the user or the device refused; never a silent failure. */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

/** A camera result that reached the app only after the shell had to suspend or end it. */
export interface PendingCameraResult {
  /** "OK" when a picture was taken; anything else is a failure or a cancel. */
  status: string;
  /** The picture's file address, or the failure's message. */
  result: string;
}

export interface ResumeEvent {
  pendingResult?: PendingCameraResult;
}

export interface DeviceEvents {
  /** Runs the handler once, when the device's services (storage included) are ready. */
  onDeviceReady(handler: () => void): void;
  /** The app goes to the background. */
  onPause(handler: () => void): void;
  /** The app comes back to the foreground, possibly with a pending camera result. */
  onResume(handler: (event: ResumeEvent) => void): void;
  /** The hardware or browser back button; the shell never leaves the app on its own for it. */
  onBackButton(handler: () => void): void;
}

export interface DeviceFacts {
  /** Platform name, such as "Android", "iOS" or "browser". */
  platform: string;
  model: string;
  /** Operating system version. */
  version: string;
  /** A stable identifier of this installation. */
  uuid: string;
}

export interface DeviceInfo {
  facts(): DeviceFacts;
}

/** Persistent texts by key. An absent key reads as null, an emptied one as "". */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /**
   * Asks the shell to keep the store when the device runs short of space. Resolves true when it
   * will (or always does), false when it may still clear it; never rejects.
   */
  persist(): Promise<boolean>;
}

/**
 * The protected store for secrets (the password). Reads come from memory, loaded by `load()`
 * before device-ready; writes go to memory at once and to the protected store behind it.
 */
export interface CredentialStore {
  load(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
}

export interface FileReadResult {
  status: number;
  text: string;
}

/**
 * Files of the app's own package, read from memory: `load` brings them in once, and a read
 * before they are in answers null rather than wait, since a screen change never waits on a request.
 */
export interface PackageFiles {
  /** Brings the files into memory, once; a failed load is tried again at the next call. */
  load(): Promise<void>;
  readSync(path: string): FileReadResult | null;
}

/**
 * One asynchronous HTTP request, reusable: `open` again after it completed starts a new one on the
 * same object. Its state changes follow the usual ready states (1 opened ... 4 done).
 */
export interface HttpRequest {
  /** 0 unsent, 1 opened, 2 headers received, 3 loading, 4 done (with or without a response). */
  readonly readyState: number;
  /** The HTTP status once known; 0 when the request ended without any response (no network). */
  readonly status: number;
  /** The reply's text as far as it has arrived. */
  readonly responseText: string;
  /** Called on every change of `readyState`. */
  onreadystatechange: (() => void) | null;
  /** How much of a sent body has left the device: called as it goes, never for a GET. */
  onuploadprogress: ((sent: number, total: number) => void) | null;
  /** Prepares an asynchronous request; nothing leaves the device before `send`. */
  open(method: "GET" | "POST", url: string): void;
  /**
   * Sends the request, a POST with its form as multipart form data in the order the fields were
   * appended; the answer arrives through `onreadystatechange`.
   */
  send(body?: FormData): void;
}

/** The channel to the back-end. No time-out is set, and a sent request is never cancelled. */
export interface HttpClient {
  /** A new request object, or null when the shell cannot make one. */
  createRequest(): HttpRequest | null;
}

/** What the camera is asked for. */
export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Where the picture comes from: the camera, or the pictures already on the device. */
  source: "camera" | "library";
  /** Whether the user may crop or edit the picture before it is returned. */
  allowEdit: boolean;
  saveToPhotoAlbum: boolean;
  /** Turned upright by the service, whatever way the device was held. */
  correctOrientation: boolean;
  /** Absent: the camera's own size. */
  targetWidth?: number;
  targetHeight?: number;
  encoding: "jpeg" | "png";
  mediaType: "picture";
}

/** Takes one picture; the picture stays a file on the device until the file service removes it. */
export interface CameraService {
  /**
   * The file address of the picture taken. Rejects with a `PlatformError`: `cancelled` when the
   * user closed the camera without a picture, `unavailable` without a camera, `failed` otherwise.
   */
  getPicture(options: CameraOptions): Promise<string>;
}

/** A file of the device, found by its address. */
export interface FileEntry {
  readonly uri: string;
  /** Removes the file; its address leads nowhere afterwards. */
  remove(): Promise<void>;
}

/** The device's files: pictures the camera made, and the files of the app's package. */
export interface FileSystem {
  /** The file at an address; rejects with `not-found` when there is none. */
  resolve(uri: string): Promise<FileEntry>;
  /** The file's content; rejects with `not-found` when there is none. */
  read(uri: string): Promise<Blob>;
  /**
   * Hands a file of the server, at a web address that carries its own token, to the device's
   * downloads under the name given: a browser saves it, a phone's system browser fetches it.
   * Rejects with `failed` when it cannot be handed over.
   */
  download(url: string, fileName: string): Promise<void>;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** An off-screen drawing surface: a picture drawn at a size and exported as JPEG. */
export interface Drawing {
  /**
   * The picture at `uri` drawn at the origin on white, scaled to `size`, as a data URL that
   * begins "data:image/jpeg;base64,", at `quality` (0 to 1). The picture is turned upright by its
   * own orientation mark. `shown` is the page's element that shows the picture, for pictures only
   * it can draw.
   */
  jpegDataUrl(
    uri: string,
    size: PictureSize,
    quality: number,
    shown?: HTMLImageElement,
  ): Promise<string>;
}

export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export interface Haptics {
  vibrate(milliseconds: number): void;
  beep(times: number): void;
}

/** Where an outside address opens: the system browser, or a separate window of the app's browser. */
export type OpenTarget = "system" | "window";

export interface SystemServices {
  openExternal(url: string, target: OpenTarget): void;
  /** Ends the app where the shell can; a shell that cannot leaves the page as it is. */
  exit(): void;
  /**
   * Turns the screen to full brightness, for a scanner to read a barcode off it; the level it had
   * is kept for `restoreBrightness`. Rejects with `unavailable` where the shell cannot.
   */
  raiseBrightness(): Promise<void>;
  /** Puts back the level from before `raiseBrightness`; nothing when it was not raised. */
  restoreBrightness(): Promise<void>;
}

export interface Timers {
  after(milliseconds: number, callback: () => void): void;
  /** Once the screen has been drawn with what is there now: for work the first sight need not wait for. */
  afterPaint(callback: () => void): void;
  now(): number;
}

/** The options each push service is started with, by platform; a service reads its own. */
export interface PushOptions {
  android: { senderID: string; icon: string; iconColor: string; title: string };
  /** The push service's own flags are texts, "true" or "false". */
  ios: { alert: string; senderID: string; badge: string; sound: string; sandbox: string };
  windows: Record<string, never>;
  /** The browser receives its notifications from the Quarn server's event stream. */
  browser: { serverBase: string };
}

export interface PushRegistration {
  /** The id the back-end sends this device's notifications to. */
  registrationId: string;
}

/**
 * A notification as the service delivered it. It comes from outside the app, so every member may
 * be missing or of another type than the back-end promises (`additionalData` carries `action`
 * and `retailerID`).
 */
export interface PushNotification {
  message?: unknown;
  additionalData?: unknown;
}

export interface PushHandlers {
  /** Each time the service (re)registers the device, whether or not the id changed. */
  registration(event: PushRegistration): void;
  /** A notification that arrived while the app runs. */
  notification(notification: PushNotification): void;
  /** The user tapped one of the app's notifications in the system's list. */
  opened(notification: PushNotification): void;
  /** A failure of the service itself; it keeps trying on its own where it can. */
  error(error: PlatformError): void;
}

/**
 * Whether the system shows the app's notifications: `prompt` until the user has been asked,
 * `denied` once the user refused (only the system's settings undo that), `unavailable` where
 * the shell cannot show any, `homeScreen` where the system shows them only for the app added to
 * the home screen (iOS 16.4 and later, in a browser's tab).
 */
export type PushPermission = "granted" | "prompt" | "denied" | "unavailable" | "homeScreen";

/** A notification for the system's list; its tap comes back through `opened` with `data`. */
export interface SystemNotification {
  title: string;
  body: string;
  data: PushNotification;
}

/** Push notifications: started once, after which the service reports through the handlers. */
export interface PushService {
  /** Starts the service; a second call is ignored. A shell without one reports `unavailable`. */
  init(options: PushOptions, handlers: PushHandlers): void;
  /** The permission as it stands, without asking. */
  permission(): Promise<PushPermission>;
  /**
   * Asks the user, and resolves with the answer; only on a tap of the user's (browsers ignore an
   * ask that no tap led to). Where the user answered before, it resolves with that answer.
   */
  requestPermission(): Promise<PushPermission>;
  /**
   * Puts the notification into the system's list while the app is out of view and allowed to.
   * In view, or not allowed, it does nothing; so does a shell whose push service shows them by
   * itself.
   */
  showInBackground(notification: SystemNotification): void;
  /**
   * Has notifications delivered while the app is closed too, once the user allowed them (a
   * browser's Web Push subscription, sent to the server with the device's registration); a shell
   * whose push service delivers them by itself does nothing. Failures go to the error handler.
   */
  subscribe(): Promise<void>;
  /** Ends that delivery (signing out); the stream of an open app is the server's to stop. */
  unsubscribe(): Promise<void>;
}

/** The channels a chooser of our own offers, as the words the app names them by. */
export const SHARE_CHANNELS = ["facebook", "whatsapp", "twitter", "email"] as const;
export type ShareChannel = (typeof SHARE_CHANNELS)[number];

/** What to share; the keys are the ones every sharing service reads. */
export interface ShareOptions {
  /** The text of the recommendation. */
  message: string;
  /** The subject line, for channels that use one. */
  subject: string;
  /** Pictures of the app's package, by address relative to the page. */
  files: string[];
  /** The address shared along with the message. */
  url: string;
  /** The title of the chooser. */
  chooserTitle: string;
}

export interface ShareResult {
  /** What the user shared with, where the shell can tell ("copy" for a copied link); else "". */
  app: string;
}

/** The platform's own chooser of apps to share with. */
export interface SharingService {
  /**
   * Shows the chooser. Resolves once the user shared; rejects with a `PlatformError`: `cancelled`
   * when the user closed the chooser without sharing, `unavailable` when the shell cannot share
   * at all, `failed` for anything else.
   */
  share(options: ShareOptions): Promise<ShareResult>;
}

/** What a newer build of the app, installed on the device, asks of the page. */
export interface AppUpdateHandlers {
  /** A newer build is on the device and waits for the page to switch to it. */
  updateReady(): void;
}

/**
 * The app's own files kept on the device, the network's state, and the switch to a newer build.
 * A shell whose package is on the device already keeps nothing and never reports an update.
 */
export interface OfflineSupport {
  /** False when the device knows it has no network; true may still meet a dead line. */
  online(): boolean;
  /** Runs the handler each time the network comes or goes. */
  onOnlineChange(handler: (online: boolean) => void): void;
  /** Starts keeping the app's files on the device and watching for a newer build. */
  startAppCache(handlers: AppUpdateHandlers): void;
  /** Asks now whether a newer build is out; the answer comes through `updateReady`. */
  checkForUpdate(): void;
  /** Switches to the waiting build: the page loads again, running it. */
  applyUpdate(): void;
  /** The picture at an address as a data URL, to keep on the device; rejects with `failed`. */
  pictureData(url: string): Promise<string>;
}

/** An upload kept on the device until it can be sent: its form fields (key and picture included). */
export interface OutboxItem {
  /** Given by the store on `add`; items are read back in this order. */
  readonly id: number;
  readonly fields: readonly (readonly [string, string])[];
  /** The server's reason, once it refused the item. */
  refused?: string;
}

/** The uploads waiting for the network, kept across restarts, oldest first. */
export interface OutboxStore {
  add(fields: OutboxItem["fields"]): Promise<OutboxItem>;
  all(): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<void>;
  remove(id: number): Promise<void>;
}

export interface Platform {
  events: DeviceEvents;
  device: DeviceInfo;
  storage: KeyValueStore;
  credentials: CredentialStore;
  files: PackageFiles;
  http: HttpClient;
  dialogs: Dialogs;
  haptics: Haptics;
  system: SystemServices;
  timers: Timers;
  push: PushService;
  camera: CameraService;
  fileSystem: FileSystem;
  drawing: Drawing;
  sharing: SharingService;
  offline: OfflineSupport;
  outbox: OutboxStore;
}
