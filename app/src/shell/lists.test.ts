// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { LIST_ROW_START, SUCCESS_MARKER } from "../../../protocol";
import { refreshContactsSearchPage } from "../contacts/contact-search";
import type { FakePlatform } from "../platform/fake";
import { keys } from "../strings";
import { answer, freshPage } from "../test-page";
import { FIRST_ROWS } from "./lists";
import { showPage } from "./navigation";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "s3cret");
});

/**
 * LIST_ROW_START is an opening tag left unfinished, which the id completes. fillList finds the
 * rows by that same marker. `from` shifts the numbers, so rows(3, 1000) gives msg1000 to msg1002,
 * distinct from those of an older list.
 */
const rows = (n: number, from = 0) =>
  Array.from(
    { length: n },
    (_, i) => `${LIST_ROW_START} id="msg${from + i}">${from + i}</div>`,
  ).join("");
const shownRows = () => document.querySelectorAll("#divGetHistory .row").length;

describe("a long inbox list", () => {
  it("shows the first screenful at once, the rest in later tasks, and caches it after", () => {
    showPage("getHistory", 0, 0, "refresh");
    // Text before the first row goes in with the first 20 rows, the tail with the last piece. The
    // other 480 rows make 20 pieces: 19 of 25 rows and one of 5.
    const list = `<p class="lead">top</p>${rows(500)}<p class="empty">tail</p>`;
    answer(fake, [SUCCESS_MARKER, "listSlips", list]);
    expect(shownRows()).toBe(FIRST_ROWS);
    // The cache is written by the fill's `done`, which runs only after the last row is in.
    expect(fake.storage.getItem(keys.slipHistory)).not.toBe(list);
    // One advance is enough for the whole chain, although each task queues the next with a delay
    // of 0.
    fake.timers.advance(0);
    expect(shownRows()).toBe(500);
    expect(document.getElementById("divGetHistory")?.innerHTML).toBe(list);
    expect(fake.storage.getItem(keys.slipHistory)).toBe(list);
  });

  it("a newer list stops the chunks of the older one", () => {
    showPage("getHistory", 0, 0, "refresh");
    answer(fake, [SUCCESS_MARKER, "listSlips", rows(300)]);
    document.getElementById("imgInboxRefresh")?.click();
    // Three rows are within FIRST_ROWS, so they go in and are cached at once. The older fill's
    // waiting task then finds a newer number for the container and stops; otherwise its 280
    // remaining rows would join these.
    answer(fake, [SUCCESS_MARKER, "listSlips", rows(3, 1000)]);
    fake.timers.advance(0);
    expect(shownRows()).toBe(3);
    expect(fake.storage.getItem(keys.slipHistory)).toBe(rows(3, 1000));
  });
});

describe("the other long lists of the server", () => {
  it.each([
    ["contacts", "refresh", "listContacts", "divGetContacts"],
    ["loyalty", "refresh", "listCards", "divGetLoyalty"],
    ["options", "refresh", "listReports", "divReportList"],
  ] as const)(
    "%s: %s puts the first screenful in at once, the rest after",
    (screen, option, command, id) => {
      showPage(screen, 0, 0, option);
      const list = `${rows(120)}<p class="empty">tail</p>`;
      answer(fake, [SUCCESS_MARKER, command, list]);
      const shown = () => document.querySelectorAll(`#${id} .row`).length;
      expect(shown()).toBe(FIRST_ROWS);
      fake.timers.advance(0);
      // Comparing the whole markup shows that the 100 later rows, parsed in four pieces, keep
      // their order and that none is lost or doubled.
      expect(document.getElementById(id)?.innerHTML).toBe(list);
    },
  );

  it("contact search: the results go in the same way", () => {
    showPage("contactSearch", 0, 0);
    // The search is started by its own call, where the screens above fetch through the refresh
    // option.
    refreshContactsSearchPage();
    answer(fake, [SUCCESS_MARKER, "searchRetailers", rows(120)]);
    const shown = () => document.querySelectorAll("#divGetContactsSearch .row").length;
    expect(shown()).toBe(FIRST_ROWS);
    fake.timers.advance(0);
    expect(shown()).toBe(120);
  });
});
