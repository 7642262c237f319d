import { createBrowserPlatform } from "./browser";
import type { Platform } from "./definitions";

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
