/*
 * Passes messages and yes-or-no questions to the window's own blocking dialogs.
 */
import type { Dialogs } from "../definitions";

export class BrowserDialogs implements Dialogs {
  alert(message: string): void {
    window.alert(message);
  }

  confirm(message: string): boolean {
    return window.confirm(message);
  }
}
