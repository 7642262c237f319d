/** Unit-test support: the real main page in the DOM, the platform double, and fresh app state. */

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FIELD_SEPARATOR, QUERY_FIELDS } from "../../protocol";
import { xmlreqs } from "./channel/request-pool";
import { features } from "./features";
import { installFeatures } from "./install";
import { installPlatform } from "./platform";
import { createFakePlatform, type FakePlatform } from "./platform/fake";
import { account, contacts, device, lists, nav, query, screens, uploads } from "./state";

const WWW = join(dirname(fileURLToPath(import.meta.url)), "..", "www");
const FRAGMENTS = join(dirname(fileURLToPath(import.meta.url)), "..", "fragments");

const initial = structuredClone({ nav, device, screens, query, account, uploads, contacts, lists });

/** A file of the app (the package's or a screen fragment), as the page would read it; undefined when there is none. */
export function packageFile(path: string): string | undefined {
  const name = path.replace(/^\/+/, "");
  const file = [join(WWW, name), join(FRAGMENTS, name)].find((f) => existsSync(f));
  return file === undefined ? undefined : readFileSync(file, "utf8");
}

/** Loads the main page's body, installs a fresh platform double and resets the app's state. */
export function freshPage(files: (path: string) => string | undefined = packageFile): FakePlatform {
  const html = packageFile("index.html") ?? "";
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? "";
  document.body.innerHTML = body;
  Object.assign(nav, structuredClone(initial.nav));
  Object.assign(device, structuredClone(initial.device));
  Object.assign(screens, structuredClone(initial.screens));
  Object.assign(query, structuredClone(initial.query));
  Object.assign(account, structuredClone(initial.account));
  Object.assign(uploads, structuredClone(initial.uploads));
  Object.assign(contacts, structuredClone(initial.contacts));
  Object.assign(lists, structuredClone(initial.lists));
  xmlreqs.length = 0;
  // As in the browser tests, animations are off so that nothing races the assertions.
  window.matchMedia = ((query: string) => ({
    matches: query.includes("reduce"),
    media: query,
  })) as unknown as typeof window.matchMedia;
  const fake = createFakePlatform(files);
  installPlatform(fake);
  installFeatures(features);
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

/** Answers the oldest waiting request with a reply of these fields. */
export function answer(fake: FakePlatform, fields: readonly string[], status = 200): void {
  fake.http.next().respond(status, fields.join(FIELD_SEPARATOR));
}

/** The command words of the requests sent so far, in order. */
export function sentCommands(fake: FakePlatform): string[] {
  return fake.http.sent.map((url) => new URL(url).searchParams.get(QUERY_FIELDS[0].key) ?? "");
}

/** A sent request's values by field name. */
export function sentValues(url: string): Record<string, string> {
  const params = new URL(url).searchParams;
  return Object.fromEntries(QUERY_FIELDS.map((f) => [f.name, params.get(f.key) ?? ""]));
}

export const input = (id: string) => document.getElementById(id) as HTMLInputElement;
export const html = (id: string) => document.getElementById(id)?.innerHTML ?? "";
/** The feedback banner's text now. */
export const banner = () => document.getElementById("divFeedbackMSG")?.textContent ?? "";
