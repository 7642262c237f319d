/**
 * The screens other than the snapshot screen whose Save or Send goes through the snapshot upload
 * (the lists, the claims), as their features' records declare them.
 */

/** An entry of a drop-down: its value and its text. */
export interface Choice {
  value: string;
  text: string;
}

/** What such a screen hands to the upload: its kind and its list or claim markup. */
export interface ScreenUpload {
  kind: string;
  markup: string;
  /**
   * The recipient the screen picked itself (the claims: nobody when its value is empty), in place
   * of the send form's; nothing else of the send form goes along then.
   */
  recipient?: Choice;
  /** Form fields of the screen's own, sent after the kind's (a list's ticked items). */
  fields?: readonly [name: string, value: string][];
}

export interface UploadScreen {
  /** The send form's choices it needs, checked before its own: the recipient, or a card too. */
  readonly sendForm?: "recipient" | "recipient and card";
  /** Its own checks and its content: undefined when a check failed, after its own alert. */
  readonly prepare: (kind: string) => ScreenUpload | undefined;
}

let uploadScreens: Readonly<Record<string, UploadScreen>> = {};

export function installUploadScreens(table: Readonly<Record<string, UploadScreen>>): void {
  uploadScreens = table;
}

/** The upload of the screen now shown (`nav.currentScreen`); undefined when it has none. */
export function uploadScreen(screen: string): UploadScreen | undefined {
  return Object.hasOwn(uploadScreens, screen) ? uploadScreens[screen] : undefined;
}
