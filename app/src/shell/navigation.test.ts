// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import type { Feature } from "../feature";
import { features } from "../features";
import { installFeatures } from "../install";
import type { FakePlatform } from "../platform/fake";
import { nav } from "../state";
import { keys, text } from "../strings";
import { freshPage, shownContainers, visible } from "../test-page";
import { BUSY_GUARDED, showPage, showPageNamed } from "./navigation";
import { hideShowDiv, hideShowFeedback, loadDivHTML, warmFragments } from "./page";

/**
 * Holds the fake platform of the running test. Some tests call freshPage again with their own file
 * reader and must reassign this, or they would go on driving the timers and dialogs of the earlier
 * page.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
});

const banner = () => document.getElementById("divFeedbackMSG") as HTMLElement;

describe("busy guard", () => {
  const screens: [string, string, string | undefined, boolean][] = [
    // screen shown, how to open it, option, refuses to leave while sending
    ["options", "options", undefined, true],
    ["barcode", "barcode", undefined, true],
    ["register", "register", undefined, true],
    ["recentSlips", "recentSlips", undefined, true],
    ["getHistory", "getHistory", undefined, true],
    ["loyalty", "loyalty", undefined, true],
    ["contacts", "contacts", undefined, true],
    ["contactSearch", "contactSearch", undefined, true],
    ["camera", "camera", "showSaveButton", false],
    ["claims", "claims", undefined, false],
    ["prescriptionlist", "shoplist", "prescriptionlist", false],
    ["shoplist1", "shoplist", "shoplist1", false],
    ["newMessage", "newMessage", undefined, false],
    ["info", "info", undefined, false],
    ["ratings", "ratings", undefined, false],
  ];

  // The guard looks at nav.currentScreen, not at the name passed in, so the expected screen and
  // the opening name are separate columns: shoplist with the option shoplist1 ends up as
  // shoplist1.
  it.each(screens)("on %s (opened as %s %s) refuses=%s", (shown, name, option, refuses) => {
    showPage("newMessage");
    showPageNamed(name, 0, 0, option);
    expect(nav.currentScreen).toBe(shown);
    // Starting from newMessage makes this value newMessage. In the barcode row the current screen
    // reads barcode whether or not the change is refused, so there the unchanged history and the
    // busy text are what prove the refusal.
    const before = nav.lastPageAccessed;
    nav.sendingDB = true;
    // Hidden by hand because a refusal writes the busy text through setFeedback, which does not
    // show the banner; the check below relies on it starting out of view.
    banner().hidden = true;
    showPage("barcode");
    if (refuses) {
      expect(nav.currentScreen).toBe(shown);
      expect(banner().textContent).toBe(text.busy);
      expect(banner().hidden).toBe(true);
      expect(nav.lastPageAccessed).toBe(before);
    } else {
      expect(nav.currentScreen).toBe("barcode");
    }
  });

  // Compares whole sets, so adding a screen to the guard without a row above, or the reverse,
  // fails here. Both sides are sorted because order carries no meaning.
  it("holds exactly the screens that must wait for a reply", () => {
    expect([...BUSY_GUARDED].sort()).toEqual(
      screens
        .filter(([, , , refuses]) => refuses)
        .map(([s]) => s)
        .sort(),
    );
  });
});

describe("history", () => {
  it("records the screen left, unless told noHistory", () => {
    showPage("newMessage");
    showPage("claims");
    expect(nav.lastPageAccessed).toBe("newMessage");
    showPage("barcode", 0, 0, "noHistory");
    expect(nav.lastPageAccessed).toBe("newMessage");
    expect(nav.currentScreen).toBe("barcode");
    // Opening the screen that is already current counts as leaving it, so barcode becomes its own
    // predecessor.
    showPage("barcode");
    expect(nav.lastPageAccessed).toBe("barcode");
  });

  // Includes toString and __proto__, which a plain object answers through its prototype: the name
  // check must not accept them as screens. The name prescriptionlist is a value of
  // nav.currentScreen but not a name to open, as that screen is reached through shoplist with an
  // option.
  it.each(["nowhere", "", "toString", "__proto__", "prescriptionlist"])(
    "an unknown name %j opens home and remembers the screen left",
    (name) => {
      showPage("claims");
      showPageNamed(name);
      expect(nav.currentScreen).toBe("newMessage");
      expect(shownContainers()).toEqual(["divNewMessage"]);
      expect(nav.lastPageAccessed).toBe("claims");
    },
  );

  // showPage clears the two restore keys for every screen but start and getHistory, so getHistory
  // still finds the screen and view that were stored.
  it.each([
    ["newMessage", ""],
    ["getHistory", "camera"],
  ])("opening %s leaves lastScreen %j", (name, expected) => {
    fake.storage.setItem(keys.userName, "");
    fake.storage.setItem(keys.lastScreen, "camera");
    fake.storage.setItem(keys.lastViewId, "slip-1");
    showPageNamed(name);
    expect(fake.storage.getItem(keys.lastScreen)).toBe(expected);
    expect(fake.storage.getItem(keys.lastViewId)).toBe(expected === "" ? "" : "slip-1");
  });
});

describe("common actions", () => {
  it("hides every container and overlay and shows only the screen asked for", () => {
    showPage("claims");
    expect(shownContainers()).toEqual(["divClaims"]);
    for (const tint of ["divTint2", "divTint3", "divTint4", "divTint5", "divTint7"]) {
      expect(visible(tint)).toBe(false);
    }
    expect(visible("alertBox")).toBe(false);
  });

  // The exception depends on the screen being left, since showPage tests nav.currentScreen before
  // the new screen's action runs. Leaving register keeps Saved; leaving newMessage for claims
  // wipes Other.
  it("empties the banner text except when leaving the profile screen", () => {
    showPage("register");
    banner().textContent = "Saved";
    showPage("newMessage");
    expect(banner().textContent).toBe("Saved");
    banner().textContent = "Other";
    showPage("claims");
    expect(banner().textContent).toBe("");
  });

  it("empties a fragment container once it is hidden, so each opening loads anew", () => {
    showPage("claims");
    expect(document.getElementById("divClaims")?.innerHTML).not.toBe("");
    showPage("newMessage");
    // Hiding only queues the emptying as a zero-delay timer, so the markup is still there until
    // the fake clock runs what is due.
    fake.timers.advance(0);
    expect(document.getElementById("divClaims")?.innerHTML).toBe("");
    // Opened again before the emptying falls due, the screen keeps its new fragment.
    showPage("claims");
    showPage("newMessage");
    showPage("claims");
    // The emptying queued by the hide in between now falls due, but it checks first whether the
    // container is still hidden and leaves the reopened one alone.
    fake.timers.advance(0);
    expect(document.getElementById("txtClaimRand")).not.toBeNull();
    // This container belongs to the main page and receives no fragment, so hiding it must not cost
    // it its content.
    hideShowDiv("divNewMessage", "hide");
    expect(document.getElementById("divNewMessage")?.innerHTML).not.toBe("");
  });

  // Two alerts come from one opening: loadDivHTML reports the failed read and returns without
  // throwing, then the screen's own action fails on the missing field and the catch in showPage
  // reports that.
  it("shows an exception of a screen's actions in a native alert", () => {
    fake = freshPage(() => undefined); // no fragment can be read
    showPage("claims");
    expect(fake.dialogs.alerts[0]).toMatch(text.loadFailed);
    expect(fake.dialogs.alerts.at(-1)).toMatch(/txtClaimRand/);
    expect(nav.lastPageAccessed).toBe("");
  });
});

describe("loadDivHTML", () => {
  // The plain file name is tried before the one with the fallback prefix. With both readable the
  // first wins, and a failed first read stays silent as long as the second succeeds.
  it.each([
    [
      "the package's copy",
      { "inbox.html": "<p>first</p>", "/inbox.html": "<p>second</p>" },
      "first",
    ],
    ["the fallback", { "/inbox.html": "<p>second</p>" }, "second"],
  ])("reads %s", (_label, files: Record<string, string>, expected) => {
    fake = freshPage((path) => files[path]);
    loadDivHTML("divHistory", "inbox");
    expect(document.getElementById("divHistory")?.textContent).toBe(expected);
    expect(fake.dialogs.alerts).toEqual([]);
  });

  // The container is touched only after a successful read, so old content survives. Just one alert
  // appears, carrying the text of the fallback's answer.
  it("keeps the content and alerts with the second answer when both reads fail", () => {
    fake = freshPage(() => undefined);
    const box = document.getElementById("divHistory") as HTMLElement;
    box.innerHTML = "<p>kept</p>";
    loadDivHTML("divHistory", "inbox");
    expect(box.textContent).toBe("kept");
    expect(fake.dialogs.alerts).toEqual([`${text.loadFailed}Not Found`]);
  });
});

describe("hideShowFeedback", () => {
  // Null and undefined both mean the default of 5 seconds, while 0 is a real delay and must not
  // fall back to it. For 7 the banner is still up at 6999 ms and gone at 7000.
  it.each([
    [undefined, 5000],
    [null, 5000],
    [0, 0],
    [7, 7000],
  ])("hide with delay %j hides the banner after %i ms", (delay, ms) => {
    banner().hidden = false;
    hideShowFeedback("hide", delay);
    if (ms > 0) {
      fake.timers.advance(ms - 1);
      expect(banner().hidden).toBe(false);
    }
    fake.timers.advance(1);
    expect(banner().hidden).toBe(true);
  });

  // The hide asked for at 0 falls due at 5000 ms. Showing the banner at 3000 does not cancel it,
  // so 2000 ms later it is hidden again.
  it("never withdraws a pending hide, and hides busy pictures at once", () => {
    const busy = document.getElementById("imgUploadAnim_print") as HTMLElement;
    busy.hidden = false;
    hideShowFeedback("hide");
    expect(busy.hidden).toBe(true);
    fake.timers.advance(3000);
    hideShowFeedback("show");
    expect(banner().hidden).toBe(false);
    fake.timers.advance(2000);
    expect(banner().hidden).toBe(true);
  });
});

describe("storage writes of a screen change", () => {
  it("writes the restore keys only when they change", () => {
    const writes: string[] = [];
    // The original method is bound before it is replaced; calling it through the storage object
    // inside the wrapper would recurse without end.
    const setItem = fake.storage.setItem.bind(fake.storage);
    fake.storage.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    fake.storage.setItem(keys.lastScreen, "recentSlips");
    // Drops the entry that the set-up line above has just recorded, keeping the same array that
    // the wrapper pushes to.
    writes.length = 0;
    showPage("claims");
    // Just one of the two restore keys held a value, so just that one is cleared. The two changes
    // that follow find both empty and write nothing.
    expect(writes).toEqual([keys.lastScreen]);
    showPage("barcode");
    showPage("loyalty");
    expect(writes).toEqual([keys.lastScreen]);
  });
});

describe("a screen asked for before the fragments are in", () => {
  // Uses the real setTimeout, as the fake clock does not run promise callbacks. By the time it
  // fires, the callbacks waiting on the loaded files have run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("opens once they arrive, with its fragment", async () => {
    fake.files.holdBack();
    showPage("claims");
    // The first attempt stopped with FragmentsPending before anything was inserted; showPage then
    // waits for the files and runs the same opening again.
    expect(document.getElementById("divClaims")?.innerHTML).toBe("");
    fake.files.arrive();
    await settle();
    expect(nav.currentScreen).toBe("claims");
    expect(visible("divClaims")).toBe(true);
    expect(document.getElementById("txtClaimRand")).not.toBeNull();
    expect(fake.dialogs.alerts).toEqual([]);
  });

  // Each call of showPage takes a new number. The waiting claims opening compares its own with the
  // latest, finds register's higher, and does nothing when the files arrive.
  it("stays away when another screen was asked for meanwhile", async () => {
    fake.files.holdBack();
    showPage("claims");
    showPage("register");
    fake.files.arrive();
    await settle();
    expect(nav.currentScreen).toBe("register");
    expect(shownContainers()).toEqual(["divRegister"]);
  });

  it("alerts when they cannot be had", async () => {
    fake.files.holdBack();
    showPage("options");
    fake.files.fail(new Error("fragments.html: 503"));
    await settle();
    expect(fake.dialogs.alerts).toEqual([`${text.loadFailed}fragments.html: 503`]);
    expect(visible("divOptions")).toBe(false);
  });
});

describe("warming the screens after start-up", () => {
  it("leaves the page as it was, the shown screen's choice included", async () => {
    showPage("claims");
    // The type choice is a radio group: a second copy of it put into the page under the same name
    // could take the selection away, which is what warming must avoid for the screen in use.
    const radios = [...document.querySelectorAll<HTMLInputElement>('input[name="claimType"]')];
    const chosen = radios.at(-1);
    if (!chosen) throw new Error("the claims screen has no type choice");
    chosen.checked = true;
    // Lets the timers left by the opening run out first, such as the banner's hide after 5
    // seconds. Otherwise they would change the page between the two snapshots.
    fake.timers.advance(10_000);
    const before = document.body.innerHTML;
    warmFragments([
      ["claims", "divClaims"],
      ["inbox", "divHistory"],
    ]);
    // Warming starts in a promise callback. This turn lets it queue its first timer; without it
    // the clock would advance with nothing of the warming to run.
    await Promise.resolve();
    fake.timers.advance(10_000);
    expect(fake.timers.pending).toBe(0);
    // Checked apart from the markup, because innerHTML does not reflect a radio's current checked
    // state.
    expect(chosen.checked).toBe(true);
    expect(document.body.innerHTML).toBe(before);
  });

  /** Every part put into a container while warming, with the ids already in the page just then. */
  function watchParts(containerId: string): { ids: string[]; clashes: string[] }[] {
    const container = document.getElementById(containerId);
    if (!container) throw new Error(`no ${containerId}`);
    const parts: { ids: string[]; clashes: string[] }[] = [];
    // Warming inserts its parts with append, whereas an ordinary opening uses replaceChildren, so
    // this wrapper sees the warming alone. It must be in place before the warming starts.
    const append = container.append.bind(container);
    container.append = (...nodes: (Node | string)[]) => {
      const ids = nodes.flatMap((node) =>
        node instanceof Element ? [node, ...node.querySelectorAll("[id]")].map((el) => el.id) : [],
      );
      // Must be worked out before the nodes are appended, or each id would be found in the page as
      // its own clash.
      const clashes = ids.filter((id) => id !== "" && document.getElementById(id) !== null);
      parts.push({ ids: ids.filter((id) => id !== ""), clashes });
      append(...nodes);
    };
    return parts;
  }

  // Gives the reference list by loading the fragment the ordinary way and moving it into a
  // detached holder. The container has to end up empty, since warming passes over one that has
  // content.
  const claimsIds = () => {
    const holder = document.createElement("div");
    loadDivHTML("divClaims", "claims");
    holder.append(...(document.getElementById("divClaims")?.childNodes ?? []));
    document.getElementById("divClaims")?.replaceChildren();
    return [...holder.querySelectorAll("[id]")].map((el) => el.id).sort();
  };

  it("lays out the whole of each fragment in several parts, never one id twice in the page", async () => {
    const everyId = claimsIds();
    const parts = watchParts("divClaims");
    warmFragments([["claims", "divClaims"]]);
    await Promise.resolve();
    fake.timers.advance(10_000);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.flatMap((part) => part.clashes)).toEqual([]);
    // Each id must turn up exactly once over all parts. Every part carries a shallow clone of the
    // fragment's root, so an id on that root would be counted once per part and break this
    // equality.
    expect(parts.flatMap((part) => part.ids).sort()).toEqual(everyId);
    expect(document.getElementById("divClaims")?.childNodes.length).toBe(0);
  });

  it("passes over a screen that is shown or whose ids are in the page already", async () => {
    showPage("claims");
    const shown = watchParts("divClaims");
    const stray = document.createElement("input");
    // An id that the inbox fragment also uses. The part containing it is refused before insertion,
    // and that ends the warming of this fragment, while parts laid out earlier may still be
    // recorded.
    stray.id = "searchSlips";
    document.body.append(stray);
    const inbox = watchParts("divHistory");
    warmFragments([
      ["claims", "divClaims"],
      ["inbox", "divHistory"],
    ]);
    await Promise.resolve();
    fake.timers.advance(10_000);
    expect(shown).toEqual([]);
    expect(inbox.flatMap((part) => part.ids)).not.toContain("searchSlips");
    expect(inbox.flatMap((part) => part.clashes)).toEqual([]);
  });

  it("leaves the screen's own opening to load and bind its fragment afresh", async () => {
    warmFragments([["claims", "divClaims"]]);
    await Promise.resolve();
    fake.timers.advance(10_000);
    showPage("claims");
    // Warming leaves a parsed copy in memory but nothing in the page, so the opening inserts a
    // single set of ids.
    expect(document.querySelectorAll("#txtClaimRand")).toHaveLength(1);
    expect(visible("divClaims")).toBe(true);
    expect(fake.dialogs.alerts).toEqual([]);
  });
});

describe("fragment screens, from the feature records and the markup", () => {
  // Goes two folders up from this test's own, from app/src/shell to app/fragments, so the result
  // does not depend on the working directory.
  const FRAGMENTS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fragments");

  it.each(
    (features as readonly Feature[]).flatMap((feature) =>
      Object.entries(feature.fragments ?? {}).map(([screen, [fragment, container]]) => [
        screen,
        fragment,
        container,
      ]),
    ),
  )("%s opens its fragment %s in %s, as its record declares", (screen, fragment, container) => {
    // The first id in the file on disk serves as the fragment's fingerprint: finding it inside the
    // declared container proves that this fragment landed there. A fragment without any id would
    // fail the test.
    const firstId = /id="([^"]+)"/.exec(readFileSync(join(FRAGMENTS, `${fragment}.html`), "utf8"));
    showPageNamed(screen);
    expect(visible(container)).toBe(true);
    expect(document.querySelector(`#${container} #${firstId?.[1]}`)).not.toBeNull();
  });

  it("a new fragment screen needs only its record and its container: warmed in the swipe's order, emptied when hidden, hidden on a change", async () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="divNewClaims" class="screen" hidden></div>',
    );
    installFeatures(
      features.map((f) =>
        f.name === "claims" ? { ...f, fragments: { claims: ["claims", "divNewClaims"] } } : f,
      ),
    );
    const warmed: string[] = [];
    for (const id of ["divHistory", "divNewClaims", "divClaims", "divBarcode"]) {
      const el = document.getElementById(id) as HTMLElement;
      const append = el.append.bind(el);
      el.append = (...nodes: (Node | string)[]) => {
        if (!warmed.includes(id)) warmed.push(id);
        append(...nodes);
      };
    }
    warmFragments();
    await Promise.resolve();
    fake.timers.advance(10_000);
    expect(warmed).toEqual(["divHistory", "divNewClaims", "divBarcode"]);

    for (const id of ["divNewClaims", "divClaims"]) {
      hideShowDiv(id, "show");
      document.getElementById(id)?.replaceChildren(document.createElement("p"));
    }
    showPage("newMessage");
    expect([visible("divNewClaims"), visible("divClaims")]).toEqual([false, false]);
    fake.timers.advance(0);
    // Only the container a record names is emptied; the old one is no fragment screen now.
    expect(document.getElementById("divNewClaims")?.childNodes.length).toBe(0);
    expect(document.getElementById("divClaims")?.childNodes.length).toBe(1);
  });
});

describe("screens that keep their rendering while hidden", () => {
  it("are the main page's swipe screens once shown; fragment screens never are", () => {
    const kept = (id: string) => document.getElementById(id)?.classList.contains("kept");
    expect(kept("divRegister")).toBe(false);
    showPage("register");
    showPage("claims");
    expect([kept("divRegister"), visible("divRegister")]).toEqual([true, false]);
    expect(kept("divClaims")).toBe(false);
  });
});
