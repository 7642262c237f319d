/*
 * Takes a phone-sized Chromium with a profile directory of its own through registration, login, a
 * password change, a restart and a refused login, then searches what is left for the three
 * passwords used. Text spellings are looked for in page storage, cookies, console lines and URLs,
 * and byte spellings in the profile's files. Listeners collect while the app runs, storage is read
 * while a page is open, and the files are read after the last browser has closed. Checks on the
 * user name, the navigations and the carrying requests show that there was something to search.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { LOGIN_REFUSED_TEXT, REQUEST_PATH } from "../protocol";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper, pinFromOutbox } from "./pages/account";

/** Every way a password could be written down: raw, percent- and form-encoded, base64. */
function spellings(password: string): { text: string[]; bytes: Buffer[] } {
  const utf8 = Buffer.from(password, "utf8");
  // The two encodings differ in the space: "a b" becomes a%20b in the first and a+b in the second.
  // The slice takes off the leading "p=".
  const text = [
    password,
    encodeURIComponent(password),
    new URLSearchParams({ p: password }).toString().slice(2),
  ];
  // Base64 of the password inside a longer text: one spelling per alignment, without the
  // characters that neighbouring bytes would change.
  for (const lead of [0, 1, 2]) {
    // The zero bytes stand in for whatever precedes the password. One lead byte fills the first
    // character and part of the second, so 2 are cut; two lead bytes reach into the third, so 3
    // are cut. The last group of four goes too, as it may hold padding or bits of a following
    // byte. For the 18 bytes of "Fïrst pass&word=1" the cores have 20, 22 and 21 characters. The
    // text must be longer than three bytes, or the first core is empty and matches everything.
    const b64 = Buffer.concat([Buffer.alloc(lead), utf8]).toString("base64");
    const core = b64.slice([0, 2, 3][lead], b64.length - 4);
    // The second form uses the URL-safe base64 alphabet, with - and _ for + and /.
    text.push(core, core.replace(/\+/g, "-").replace(/\//g, "_"));
  }
  // A browser may store a string with one or two bytes per character, and ï has different bytes in
  // each of these encodings, so a UTF-8 search alone could miss it.
  const bytes = [...new Set(text)].flatMap((t) => [
    Buffer.from(t, "utf8"),
    Buffer.from(t, "utf16le"),
    Buffer.from(t, "latin1"),
  ]);
  return { text: [...new Set(text)], bytes };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** What the page itself can read back: its storages, every IndexedDB value, as text or bytes. */
function readPageStorage(page: Page): Promise<{ texts: string[]; binaries: number[][] }> {
  // The callback runs inside the page and its result is serialised on the way back, so bytes
  // travel as plain number arrays.
  return page.evaluate(async () => {
    const texts: string[] = [];
    const binaries: number[][] = [];
    const walk = (value: unknown): void => {
      if (typeof value === "string") texts.push(value);
      else if (value instanceof ArrayBuffer) binaries.push([...new Uint8Array(value)]);
      else if (ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer; the offset and length keep the copy to that
        // part.
        binaries.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
      } else if (Array.isArray(value)) value.forEach(walk);
      else if (value instanceof Map) {
        for (const [k, v] of value) {
          walk(k);
          walk(v);
        }
      } else if (value && typeof value === "object" && !(value instanceof CryptoKey)) {
        // Property names are collected as well as values, so a password used as a key would also
        // be found.
        for (const [k, v] of Object.entries(value)) {
          texts.push(k);
          walk(v);
        }
      }
    };
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? "";
        texts.push(key, store.getItem(key) ?? "");
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands and triggers no upgrade.
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of db.objectStoreNames) {
        const store = db.transaction(name, "readonly").objectStore(name);
        // Both requests are placed before anything is awaited, because a transaction ends by
        // itself once it has none pending. Keys are read separately, as a key need not be part of
        // its value.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        walk(keys);
        walk(values);
      }
      // A connection left open could block the app from upgrading or deleting its database.
      db.close();
    }
    return { texts, binaries };
  });
}

test.describe("the password stays secret on the device", () => {
  let profileDir = "";
  test.beforeEach(async () => {
    profileDir = await mkdtemp(join(tmpdir(), "tillora-profile-"));
  });
  test.afterEach(async () => {
    await rm(profileDir, { recursive: true, force: true });
  });

  test("after the whole account round trip, nothing of the device holds it", async ({ server }) => {
    test.setTimeout(90_000);
    // Accents, spaces and reserved characters make the raw, encoded and base64 spellings differ
    // from one another.
    const first = "Fïrst pass&word=1";
    const second = "Nëw päss+word/2 #";
    const wrong = "Wröng pass word?3";
    const secrets = [first, second, wrong];
    const forms = secrets.map(spellings);
    // Returns the passwords that occur in the text in some spelling, so an empty array means none.
    // forms and secrets share their index.
    const found = (text: string) =>
      secrets.filter((_, i) => forms[i]?.text.some((s) => text.includes(s)));

    const consoleLines: string[] = [];
    const navigations: string[] = [];
    const carriers: string[] = [];
    const { defaultBrowserType: _unused, ...phone } = devices["Pixel 7"];
    // Both launches use the same profile directory, which is how the second finds what the first
    // one stored.
    const launch = () =>
      chromium.launchPersistentContext(profileDir, {
        ...phone,
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        baseURL: server.url,
        reducedMotion: "reduce",
      });
    // Listeners belong to one context, so this must be called again after the relaunch and before
    // the app is opened.
    const watch = (context: BrowserContext) => {
      context.on("console", (m) =>
        consoleLines.push(`${m.type()} ${m.text()} ${m.location().url}`),
      );
      context.on("weberror", (e) => consoleLines.push(String(e.error())));
      context.on("request", (r) => {
        if (r.isNavigationRequest()) navigations.push(r.url());
        if (found(r.url()).length > 0) carriers.push(new URL(r.url()).pathname);
      });
    };

    let context = await launch();
    watch(context);
    let page = context.pages()[0] ?? (await context.newPage());
    // This event also reports address changes within a page, which send no request and so escape
    // the listener above.
    page.on("framenavigated", (f) => navigations.push(f.url()));
    let account = new AccountPage(page);
    const mails = new Set<string>();

    await account.shell.open();
    const userName = await account.register(newShopper(first));
    await account.logOut();
    await account.logIn(userName, first);
    await account.shell.expectScreen("divResult");
    await account.changePassword(second, () => pinFromOutbox(server.dataDir, mails));
    // The profile refresh that follows the change, with the new password.
    await account.nextReply("getProfile", { password: second });
    const firstSession = await readPageStorage(page);
    const firstCookies = await context.cookies();
    // Chromium lets one browser at a time use a profile directory, so this one has to close before
    // the next launch.
    await context.close();

    // A new launch of the app finds the shopper signed in: the sealed password was kept.
    context = await launch();
    watch(context);
    page = context.pages()[0] ?? (await context.newPage());
    page.on("framenavigated", (f) => navigations.push(f.url()));
    account = new AccountPage(page);
    await account.shell.open();
    await account.shell.expectScreen("divNewMessage");
    await expect(page.locator("#lblUser1")).toHaveText(userName);
    const stored = await readPageStorage(page);
    const cookies = [...firstCookies, ...(await context.cookies())];

    await account.logOut();
    await account.logIn(userName, wrong);
    await expect(account.banner).toHaveText(LOGIN_REFUSED_TEXT);
    const afterRefusal = await readPageStorage(page);
    await context.close();

    // The page's own view of its storage.
    for (const view of [firstSession, stored, afterRefusal]) {
      expect(view.texts.flatMap(found)).toEqual([]);
      // Decoding as UTF-8 replaces invalid sequences, so the bytes are searched as base64 too,
      // where the three alignment cores can match.
      for (const binary of view.binaries) {
        const text = Buffer.from(binary).toString("utf8");
        expect(found(text)).toEqual([]);
        expect(found(Buffer.from(binary).toString("base64"))).toEqual([]);
      }
    }
    expect(cookies.flatMap((c) => found(`${c.name}=${c.value}`))).toEqual([]);

    // Every file of the browser profile, byte for byte.
    const leaks: string[] = [];
    let userNameOnDisk = false;
    const userNameBytes = spellings(userName).bytes;
    for (const file of await filesUnder(profileDir)) {
      // A file that cannot be read counts as empty, so it does not stop the scan.
      const content = await readFile(file).catch(() => Buffer.alloc(0));
      forms.forEach((form, i) => {
        if (form.bytes.some((b) => content.includes(b))) leaks.push(`${file}: password ${i + 1}`);
      });
      userNameOnDisk ||= userNameBytes.some((b) => content.includes(b));
    }
    // The user name is kept openly, so finding it shows that the scan reads the stored values.
    expect(userNameOnDisk).toBe(true);
    expect(leaks).toEqual([]);

    expect(consoleLines.flatMap(found)).toEqual([]);
    // An empty list would pass the search below without proving anything, so some navigation must
    // have been recorded.
    expect(navigations.length).toBeGreaterThan(0);
    expect(navigations.flatMap(found)).toEqual([]);
    // The password leaves the page only where the protocol puts it: the request's query.
    expect(carriers.length).toBeGreaterThan(0);
    expect([...new Set(carriers)]).toEqual([REQUEST_PATH]);
  });
});
