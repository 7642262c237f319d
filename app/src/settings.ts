import { REQUEST_PATH, UPLOAD_PATH } from "../../protocol";

/** The server a build was made for (`TILLORA_SERVER`), for a shell whose page has no server behind it. */
declare const TILLORA_SERVER: string | undefined;
/** The build's store page (`TILLORA_STORE_PAGE`) and the page SHARE sends (`TILLORA_SHARE_PAGE`). */
declare const TILLORA_STORE_PAGE: string | undefined;
declare const TILLORA_SHARE_PAGE: string | undefined;
const builtServer = typeof TILLORA_SERVER === "string" ? TILLORA_SERVER : "";
const builtStorePage = typeof TILLORA_STORE_PAGE === "string" ? TILLORA_STORE_PAGE : "";
const builtSharePage = typeof TILLORA_SHARE_PAGE === "string" ? TILLORA_SHARE_PAGE : "";

/**
 * Settings of the build. Addresses left empty resolve against the page's origin, so the app works
 * served from any host and port; a native build sets them to the deployed server.
 */
export const settings = {
  /** Base address of the Quarn server, the default written to `connDomain`. */
  serverBase: builtServer,
  /** Help page, opened in a separate window with the time appended so it is never stale. */
  helpPage: "help.html?t=",
  /** The request endpoint, a full URL; empty: the protocol's path on the page's own origin. */
  requestEndpoint: builtServer && new URL(REQUEST_PATH, builtServer).href,
  /** The photo upload endpoint, a full URL; empty: the protocol's path on the page's own origin. */
  uploadEndpoint: builtServer && new URL(UPLOAD_PATH, builtServer).href,
  /** The app's page in the platform's store, opened by the upgrade; empty: the server's own page. */
  storePage: builtStorePage,
  /** The outside page of the `externalPage` screen and of SHARE; empty: the server's own page. */
  externalPage: builtSharePage,
  /** Where screen fragments are read when the package's own copy cannot be read. */
  fragmentFallback: "/",
  /** The push service's project number for the app. */
  pushSenderId: "",
};

/** The full URL every request of the channel goes to. */
export function requestEndpoint(origin: string = window.location.origin): string {
  return settings.requestEndpoint || new URL(REQUEST_PATH, origin).href;
}

/** The default server base: the build's, or the page's own origin. */
export function defaultServerBase(origin: string = window.location.origin): string {
  return settings.serverBase || origin;
}

/** The full URL every photo upload posts to. */
export function uploadEndpoint(origin: string = window.location.origin): string {
  return settings.uploadEndpoint || new URL(UPLOAD_PATH, origin).href;
}

/** The server's own public page: the build's server, or the page's own origin. */
function serverPage(origin: string): string {
  return new URL("/", defaultServerBase(origin)).href;
}

/** The app's page in the platform's store. */
export function storePage(origin: string = window.location.origin): string {
  return settings.storePage || serverPage(origin);
}

/** The page the `externalPage` screen opens and SHARE sends. */
export function externalPage(origin: string = window.location.origin): string {
  return settings.externalPage || serverPage(origin);
}
