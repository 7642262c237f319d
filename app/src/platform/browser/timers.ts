import type { Timers } from "../definitions";

/** How long a page that draws no frame holds work back that waits for its paint. */
const PAINT_FALLBACK_MS = 250;

export class BrowserTimers implements Timers {
  after(milliseconds: number, callback: () => void): void {
    window.setTimeout(callback, milliseconds);
  }

  afterPaint(callback: () => void): void {
    // A frame, then a task after it, so that the paint comes first; a page out of sight draws no
    // frames, so a plain timer stands in for the frame after a while.
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      callback();
    };
    window.requestAnimationFrame(() => window.setTimeout(run, 0));
    window.setTimeout(run, PAINT_FALLBACK_MS);
  }

  now(): number {
    return Date.now();
  }
}
