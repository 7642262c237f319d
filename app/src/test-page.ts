/** Unit-test support: the real main page in the DOM, the platform double, and fresh app state. */

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installPlatform } from "./platform";
import { createFakePlatform, type FakePlatform } from "./platform/fake";
import { device, nav, screens } from "./state";

const WWW = join(dirname(fileURLToPath(import.meta.url)), "..", "www");

const initial = structuredClone({ nav, device, screens });

/** A package file of the app, as the page would read it; undefined when there is none. */
export function packageFile(path: string): string | undefined {
  const file = join(WWW, path.replace(/^\/+/, ""));
  return existsSync(file) ? readFileSync(file, "utf8") : undefined;
}

/** Loads the main page's body, installs a fresh platform double and resets the app's state. */
export function freshPage(files: (path: string) => string | undefined = packageFile): FakePlatform {
  const html = packageFile("index.html") ?? "";
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? "";
  document.body.innerHTML = body;
  Object.assign(nav, structuredClone(initial.nav));
  Object.assign(device, structuredClone(initial.device));
  Object.assign(screens, structuredClone(initial.screens));
  // As in the browser tests, animations are off so that nothing races the assertions.
  window.matchMedia = ((query: string) => ({
    matches: query.includes("reduce"),
    media: query,
  })) as unknown as typeof window.matchMedia;
  const fake = createFakePlatform(files);
  installPlatform(fake);
  return fake;
}

export function visible(id: string): boolean {
  const el = document.getElementById(id);
  return el !== null && !el.hidden;
}

/** The screen containers now shown. */
export function shownContainers(): string[] {
  return [...document.querySelectorAll<HTMLElement>(".swipeClass, #divResult, #divDownload")]
    .filter((el) => el.id !== "" && !el.hidden)
    .map((el) => el.id);
}
