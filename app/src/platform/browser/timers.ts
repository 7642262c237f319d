import type { Timers } from "../definitions";

export class BrowserTimers implements Timers {
  after(milliseconds: number, callback: () => void): void {
    window.setTimeout(callback, milliseconds);
  }

  now(): number {
    return Date.now();
  }
}
