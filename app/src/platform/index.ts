import { createBrowserPlatform } from "./browser";
import type { Platform } from "./definitions";
import { loadNativeBuilder, nativeBridgePresent } from "./native-loader";

let current: Platform | undefined;

/** The shell's services; the browser's unless another implementation was installed. */
export function platform(): Platform {
  current ??= createBrowserPlatform();
  return current;
}

/** Puts another implementation in place: a native shell at start, a test double in unit tests. */
export function installPlatform(implementation: Platform): void {
  current = implementation;
}

/**
 * Picks the shell's implementation before the app starts: the native one where the shell's
 * bridge is present, loaded from its own bundle; the browser's otherwise, or when that bundle
 * cannot be loaded (the app then runs as it would in a browser, and says why in the console).
 */
export async function choosePlatform(): Promise<void> {
  if (!nativeBridgePresent()) return;
  try {
    const build = await loadNativeBuilder();
    installPlatform(build(createBrowserPlatform()));
  } catch (error) {
    console.error("The native platform could not be started:", error);
  }
}
