/**
 * The one error path of event handlers, screen actions, markup calls and timers: an exception
 * reaches the banner instead of dying in the console.
 */

import { platform } from "../platform";
import { MissingElementError } from "./dom";
import { showError } from "./page";

/**
 * Shows an exception: in the banner for 7 seconds, or in a native alert where the caller's rule
 * asks for one (a screen change).
 */
export function reportError(error: unknown, how: "banner" | "alert" = "banner"): void {
  if (how === "alert") {
    platform().dialogs.alert(error instanceof Error ? error.message : String(error));
    return;
  }
  // A late handler whose screen is no longer loaded has nowhere to write: nothing to report.
  if (error instanceof MissingElementError) return;
  showError(error);
}

/** The function, with its exceptions sent to the banner. */
export function guarded<A extends unknown[]>(
  action: (...args: A) => unknown,
): (...args: A) => void {
  return (...args) => {
    try {
      action(...args);
    } catch (error) {
      reportError(error);
    }
  };
}

/** Binds a guarded listener; a tap's default action (following a link) is left out. */
export function on(
  target: EventTarget,
  type: string,
  action: (event: Event) => unknown,
  keepDefault = false,
): void {
  target.addEventListener(
    type,
    guarded((event: Event) => {
      if (!keepDefault && type === "click") event.preventDefault();
      action(event);
    }),
  );
}

/** A timer whose callback runs inside the same error path. */
export function later(milliseconds: number, action: () => unknown): void {
  platform().timers.after(milliseconds, guarded(action));
}

/** Runs the action once the screen is drawn, guarded as a timer's action is. */
export function afterPaint(action: () => unknown): void {
  platform().timers.afterPaint(guarded(action));
}
