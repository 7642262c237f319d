/**
 * Settings of the build. Addresses left empty resolve against the page's origin, so the app works
 * served from any host and port; a native build sets them to the deployed server.
 */
export const settings = {
  /** Base address of the Quarn server, the default written to `connDomain`. */
  serverBase: "",
  /** Help page, opened in a separate window with the time appended so it is never stale. */
  helpPage: "help.html?t=",
  /** The app's page in the platform's store, opened by the upgrade. */
  storePage: "",
  /** The outside page of the `externalPage` screen. */
  externalPage: "https://tillora.example/",
  /** Where screen fragments are read when the package's own copy cannot be read. */
  fragmentFallback: "/",
  /** The push service's project number for the app. */
  pushSenderId: "",
};

/** The default server base: the build's, or the page's own origin. */
export function defaultServerBase(origin: string = window.location.origin): string {
  return settings.serverBase || origin;
}
