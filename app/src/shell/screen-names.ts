/** The closed list of screen names: every `showPage` target and every row of the screen table. */

export const SCREEN_NAMES = [
  "start",
  "newMessage",
  "getHistory",
  "recentSlips",
  "options",
  "ratings",
  "claims",
  "barcode",
  "loyalty",
  "contacts",
  "contactSearch",
  "shoplist",
  "info",
  "register",
  "camera",
  "resultsPage",
  "upgrade",
  "exit",
  "externalPage",
  "blank",
  "cameraForm",
  "slipSendForm",
  "printForm",
  "loyaltyForm",
  "contactForm",
  "showAll",
  "spending",
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

const NAMES: ReadonlySet<string> = new Set(SCREEN_NAMES);

export function isScreenName(name: string): name is ScreenName {
  return NAMES.has(name);
}

/**
 * What a screen does when `showPage` opens it, given the option. It returns "scrolled" when an
 * inner screen change already did the scrolling.
 */
export type ScreenActions = (option: string | undefined) => unknown;
