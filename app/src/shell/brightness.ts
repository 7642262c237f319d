/**
 * The screen at full brightness while a barcode is on show for a till's scanner, and back to the
 * shopper's own level once it is not, or once the app goes to the background.
 */

import { platform } from "../platform";

/** What holds the brightness up: the screen on show, a card display over it. */
const holders = new Set<string>();
/** The platform whose events are listened to: one per page, a fresh one per unit test. */
let startedOn: object | undefined;

function start(): void {
  if (startedOn === platform()) return;
  startedOn = platform();
  holders.clear();
  const { events } = platform();
  // A phone keeps a raised level for the apps after ours; ours takes it up again on return.
  events.onPause(() => {
    if (holders.size > 0)
      void platform()
        .system.restoreBrightness()
        .catch(() => undefined);
  });
  events.onResume(() => {
    if (holders.size > 0) raise();
  });
}

function raise(): void {
  // A shell without the service keeps the level as it is: the barcode still shows.
  void platform()
    .system.raiseBrightness()
    .catch(() => undefined);
}

/** Raises the brightness while `holder` shows a barcode. */
export function brightWhile(holder: string): void {
  start();
  const first = holders.size === 0;
  holders.add(holder);
  if (first) raise();
}

/** `holder` shows no barcode any more; the last one gone puts the level back. */
export function brightNoMore(holder?: string): void {
  if (holders.size === 0) return;
  if (holder === undefined) holders.clear();
  else holders.delete(holder);
  if (holders.size === 0)
    void platform()
      .system.restoreBrightness()
      .catch(() => undefined);
}
