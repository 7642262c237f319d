// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { VAULT_IN_USE_KEY } from "../platform/browser/credentials";
import { nav } from "../state";
import { keys } from "../strings";
import { freshPage, packageFile } from "../test-page";
import {
  FIRST_SCREEN_ATTRIBUTE,
  FIRST_SCREENS,
  type FirstScreen,
  firstScreenOf,
  markFirstScreen,
} from "./first-screen";
import { showPage } from "./navigation";

/**
 * Translates the screen names that `nav` uses into those of the early screens, so both answers can
 * be compared.
 */
const SCREEN_OF: Record<string, FirstScreen> = { info: "welcome", newMessage: "home" };

describe("the early screen", () => {
  // Stored values (pw: a password in the credential store), and the early screen, if any.
  const cases: [string, Record<string, string>, FirstScreen | undefined][] = [
    ["a fresh install", {}, "welcome"],
    ["an empty user name", { [keys.userName]: "", pw: "s3cret" }, "welcome"],
    ["a user without a password", { [keys.userName]: "ann" }, "welcome"],
    ["a user", { [keys.userName]: "ann", pw: "s3cret" }, "home"],
    [
      "a user back from the report screen",
      { [keys.userName]: "ann", pw: "s3cret", [keys.lastScreen]: "options" },
      undefined,
    ],
    [
      "a user back from a snapshot",
      { [keys.userName]: "ann", pw: "s3cret", [keys.lastScreen]: "camera" },
      undefined,
    ],
    [
      "a user back from a slip",
      {
        [keys.userName]: "ann",
        pw: "s3cret",
        [keys.lastScreen]: "recentSlips",
        [keys.lastViewId]: "ab12",
      },
      undefined,
    ],
    [
      "a user back from the slips without one",
      { [keys.userName]: "ann", pw: "s3cret", [keys.lastScreen]: "recentSlips" },
      "home",
    ],
  ];

  it.each(cases)("%s: %s, the screen the start opens", (_label, stored, early) => {
    // Each row is stored twice: in the fake platform, which `showPage("start")` works from, and in
    // a plain map, which is all `firstScreenOf` can look into. The password itself goes only to
    // the credential store; the map gets just the vault's "1" mark.
    const fake = freshPage();
    const local = new Map<string, string>();
    for (const [key, value] of Object.entries(stored)) {
      if (key === "pw") {
        fake.credentials.items.set(keys.password, value);
        // As the browser's vault notes it in plain storage.
        local.set(VAULT_IN_USE_KEY, "1");
      } else {
        fake.storage.setItem(key, value);
        local.set(key, value);
      }
    }
    // A map answers undefined for an absent key, where web storage answers null, hence the `??
    // null`.
    expect(firstScreenOf((key) => local.get(key) ?? null)).toBe(early);
    showPage("start");
    // For a signed-in user the early answer "home" thus requires the start to end on `newMessage`.
    // Rows without an early screen leave the start's own choice unchecked.
    if (early) expect(SCREEN_OF[nav.currentScreen]).toBe(early);
  });
});

describe("marking the early screen", () => {
  // Only the inner markup of the body, so that a test can let it arrive after `markFirstScreen`
  // has run.
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(packageFile("index.html") ?? "")?.[1] ?? "";
  // Counts the pictures under the container that are still marked lazy; 0 means that each one has
  // been released for fetching, or that there are none.
  const lazyIn = (id: string) => document.querySelectorAll(`#${id} img[loading="lazy"]`).length;

  /** The page as its head script finds it: still loading, no body parsed yet. */
  function loadingPage(): void {
    // An own property on `document` hides the built-in getter. It must be configurable, or
    // `afterEach` could not delete it again.
    Object.defineProperty(document, "readyState", { value: "loading", configurable: true });
    // The root element stays the same from test to test, so a mark left by an earlier one has to
    // go.
    document.documentElement.removeAttribute(FIRST_SCREEN_ATTRIBUTE);
    document.head.replaceChildren();
    document.body.replaceChildren();
  }

  /** The parser's work, short of its end: the body arrives and the observers have their turn. */
  async function parseBody(): Promise<void> {
    document.body.innerHTML = body;
    // Mutation observers are called in a microtask, so they have run by the time this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  afterEach(() => {
    // The markup ends: a watcher of this test's page stops.
    document.dispatchEvent(new Event("DOMContentLoaded"));
    // Deleting the own property brings the built-in `readyState` back into view.
    Reflect.deleteProperty(document, "readyState");
    Reflect.deleteProperty(window, "Capacitor");
    localStorage.clear();
  });

  it.each([
    ["welcome", {}],
    ["home", { [keys.userName]: "ann", [VAULT_IN_USE_KEY]: "1" }],
  ] as const)(
    "%s: drawn at once, its pictures fetched, the other's left lazy",
    async (screen, stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      loadingPage();
      // Runs while the body is still empty, so the pictures can only be changed as they arrive in
      // `parseBody`.
      markFirstScreen();
      await parseBody();
      expect(document.documentElement.getAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(screen);
      const other = screen === "welcome" ? "home" : "welcome";
      // Without this check, the count of 0 below would also pass for a container that holds no
      // pictures.
      expect(document.querySelectorAll(`#${FIRST_SCREENS[screen]} img`).length).toBeGreaterThan(0);
      expect(lazyIn(FIRST_SCREENS[screen])).toBe(0);
      // Shows that the markup does deliver lazy pictures, so the 0 above is the work of
      // `markFirstScreen`.
      expect(lazyIn(FIRST_SCREENS[other])).toBeGreaterThan(0);
    },
  );

  it("a screen to restore: nothing drawn early, no picture fetched early", async () => {
    localStorage.setItem(keys.userName, "ann");
    localStorage.setItem(VAULT_IN_USE_KEY, "1");
    // The user name and the vault mark alone would give "home", as in the test above; the stored
    // last screen is what prevents it.
    localStorage.setItem(keys.lastScreen, "camera");
    loadingPage();
    markFirstScreen();
    await parseBody();
    expect(document.documentElement.hasAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(false);
    for (const id of Object.values(FIRST_SCREENS)) expect(lazyIn(id)).toBeGreaterThan(0);
  });

  it("inside the native shell: nothing drawn early, the pictures of both fetched", async () => {
    // Storage is empty here, which in a browser would mean "welcome"; the shell's presence alone
    // keeps the attribute away.
    Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
    loadingPage();
    markFirstScreen();
    await parseBody();
    expect(document.documentElement.hasAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(false);
    for (const id of Object.values(FIRST_SCREENS)) expect(lazyIn(id)).toBe(0);
  });

  it("run after the markup is parsed, it leaves the start alone", () => {
    // "interactive" is the state a document reaches once its markup is parsed, when marking would
    // come too late.
    Object.defineProperty(document, "readyState", { value: "interactive", configurable: true });
    markFirstScreen();
    expect(document.documentElement.hasAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(false);
  });

  it("the style sheet draws each early screen's container", () => {
    const css = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), "..", "..", "styles", "index.css"),
      "utf8",
    );
    // The selector is matched as literal text, so its quotes and spacing in the style sheet count
    // too. It includes `[hidden]` because the rule must show a container that still carries that
    // attribute.
    for (const [screen, id] of Object.entries(FIRST_SCREENS)) {
      expect(css).toContain(`html[${FIRST_SCREEN_ATTRIBUTE}="${screen}"] #${id}[hidden]`);
    }
  });
});
