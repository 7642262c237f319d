import type { Platform } from "./definitions";

/** The native bundle: a file of its own, so that a browser never loads it. */
export const NATIVE_SCRIPT = "scripts/native.js";
/** The global under which the native bundle leaves its builder for the page. */
export const NATIVE_BUILDER = "tilloraNativePlatform";

type Builder = (browser: Platform) => Platform;

/** True inside the native shell, whose bridge is in place before the page's scripts run. */
export function nativeBridgePresent(win: Window = window): boolean {
  const bridge = (win as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform();
}

/** Loads the native bundle (a script of the page's own origin) and builds its platform. */
export function loadNativeBuilder(doc: Document = document): Promise<Builder> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement("script");
    script.src = NATIVE_SCRIPT;
    script.onload = () => {
      const builder = (doc.defaultView as unknown as Record<string, unknown>)[NATIVE_BUILDER];
      if (typeof builder === "function") resolve(builder as Builder);
      else reject(new Error("The native bundle left no platform"));
    };
    script.onerror = () => reject(new Error(`${NATIVE_SCRIPT} could not be loaded`));
    doc.head.append(script);
  });
}
