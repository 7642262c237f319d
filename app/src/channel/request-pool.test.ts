// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_PUSH_ID,
  FIELD_SEPARATOR,
  QUERY_FIELDS,
  REQUEST_PATH,
  SUCCESS_MARKER,
} from "../../../protocol";
import type { FakePlatform } from "../platform/fake";
import { settings } from "../settings";
import { nav, query } from "../state";
import { keys, NOT_ANONYMOUS, text } from "../strings";
import { answer, banner, freshPage, sentValues } from "../test-page";
import { resetDefaultParams, storedPushId, xmlreqGET_Info, xmlreqs } from "./request-pool";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  // Keeps the server address notice out of the banner; the test of that notice changes this entry
  // itself.
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  // The settings object outlives a test, and the first test below sets an endpoint that would
  // otherwise carry over.
  settings.requestEndpoint = "";
});

describe("the query record on the wire", () => {
  it("goes to the protocol's path on the page's origin, or to the endpoint a build sets", () => {
    xmlreqGET_Info("getProfile");
    expect(fake.http.sent[0]?.startsWith(`${window.location.origin}${REQUEST_PATH}?`)).toBe(true);
    settings.requestEndpoint = "https://api.tillora.example/q";
    // The first request is still unanswered, so this one goes out from a second slot; the endpoint
    // is read anew at each send.
    xmlreqGET_Info("getProfile");
    expect(fake.http.sent[1]?.startsWith("https://api.tillora.example/q?cmd=")).toBe(true);
  });

  it("carries 36 values in wire order, position 10 between 14 and 15", () => {
    // Each value names its own position, so its index in the URL shows where that position
    // travels.
    xmlreqGET_Info(...QUERY_FIELDS.map((f) => `v${f.pos}`));
    const url = new URL(fake.http.sent[0] ?? "");
    const values = [...url.searchParams.values()];
    // Exactly 36 only because no device token is stored; a token would add one more parameter
    // after the record.
    expect(values).toHaveLength(36);
    const at = (pos: number) => values.indexOf(`v${pos}`);
    expect(values.slice(0, 9)).toEqual(["v1", "v2", "v3", "v4", "v5", "v6", "v7", "v8", "v9"]);
    // Position 10 is held back: 11 to 14 move up to indexes 9 to 12, 10 lands on index 13, and 15
    // is at index 14 as in plain order.
    expect([at(11), at(12), at(13), at(14), at(10), at(15)]).toEqual([9, 10, 11, 12, 13, 14]);
    expect(values.at(-1)).toBe("v36");
  });

  it.each([
    ["& = + / : #", "a&b=c+d/e:f#g"],
    ["non-ASCII", "Zoë Müller-Dlamini ✓ 日本"],
    ["a push id with : / +", "APA91b:x/y+z=="],
    ["% that looks encoded already", "100%25 sure"],
  ])("a value with %s arrives intact, encoded once", (_label, value) => {
    // Arguments count from position 1, the command, so the value sits at 5, the surname, and at
    // 10, the push id.
    xmlreqGET_Info("rateApp", "ann", "pw", "", value, "", "", "", "", value);
    const url = fake.http.sent[0] ?? "";
    expect(sentValues(url)).toMatchObject({ surname: value, pushRegistrationId: value });
    // The raw URL is checked too, since a decoded value alone doesn't show its form on the wire:
    // "100%25 sure" must travel as "100%2525%20sure", its percent sign encoded like any other
    // character.
    expect(url).toContain(`sn=${encodeURIComponent(value)}&`);
  });

  it("sends numbers as decimal text and positions not given as empty", () => {
    // Null and undefined become "", and 4 becomes "4". The currency lies beyond the five
    // arguments, and sendRecord fills such positions with "".
    xmlreqGET_Info("rateApp", "ann", null, undefined, 4);
    const values = sentValues(fake.http.sent[0] ?? "");
    expect(values).toMatchObject({ command: "rateApp", password: "", firstName: "", surname: "4" });
    expect(values.currency).toBe("");
  });

  // The notice appears for the command setServerAddress whatever is stored, and for other commands
  // when the domain is missing or empty.
  it.each([
    ["setServerAddress", "https://quarn.example", true],
    ["getProfile", null, true],
    ["getProfile", "", true],
    ["getProfile", "https://quarn.example", false],
  ])("%s with connDomain %j writes the server notice: %s", (command, stored, notice) => {
    if (stored === null) fake.storage.items.delete(keys.connDomain);
    else fake.storage.setItem(keys.connDomain, stored);
    const bannerEl = document.getElementById("divFeedbackMSG") as HTMLElement;
    // Hidden beforehand to show that setFeedback changes the text without revealing the banner.
    bannerEl.hidden = true;
    xmlreqGET_Info(command);
    expect(banner() === text.serverAddressNotice).toBe(notice);
    expect(bannerEl.hidden).toBe(true);
  });
});

describe("request slots", () => {
  const ok = [SUCCESS_MARKER, "updatePushRegID", "done"];

  it("takes the lowest free slot: 0, then 1 while 0 is in flight, then 0 again", () => {
    xmlreqGET_Info("getProfile");
    xmlreqGET_Info("getBarcode");
    expect(xmlreqs.map((s) => s.freed)).toEqual([0, 0]);
    // Each call answers one waiting request, so two are needed to free both slots.
    answer(fake, ok);
    answer(fake, ok);
    expect(xmlreqs.map((s) => s.freed)).toEqual([1, 1]);
    xmlreqGET_Info("getProfile");
    expect(xmlreqs.map((s) => s.freed)).toEqual([0, 1]);
    // A slot keeps its request object and opens it again, so three sends needed only two objects.
    expect(fake.http.created).toHaveLength(2);
    expect(fake.http.waiting[0]).toBe(fake.http.created[0]);
  });

  it("a slot freed out of order is the next one used", () => {
    xmlreqGET_Info("getProfile");
    xmlreqGET_Info("getBarcode");
    // Answers the second request directly, leaving slot 0 in flight and slot 1 as the only free
    // one.
    fake.http.created[1]?.respond(200, ok.join(FIELD_SEPARATOR));
    xmlreqGET_Info("mailBarcode");
    expect(fake.http.waiting).toEqual([fake.http.created[0], fake.http.created[1]]);
    expect(xmlreqs).toHaveLength(2);
  });

  it("sets sendingDB on every send; the first reply to finish clears it", () => {
    xmlreqGET_Info("getProfile");
    xmlreqGET_Info("getBarcode");
    expect(nav.sendingDB).toBe(true);
    answer(fake, ok);
    // The flag is no count of open requests: it is false here although the second request still
    // waits.
    expect(nav.sendingDB).toBe(false);
  });

  it("without an HTTP client the slot is added free and nothing is sent or said", () => {
    // Must come before the first send, because a slot asks the platform for its request object
    // once, in its constructor.
    fake.http.available = false;
    xmlreqGET_Info("getProfile");
    // sendRecord returns before marking the slot busy, so it stays free and sendingDB is never
    // set.
    expect(xmlreqs.map((s) => [s.freed, s.xmlhttp])).toEqual([[1, null]]);
    expect([fake.http.sent, nav.sendingDB, fake.dialogs.alerts]).toEqual([[], false, []]);
  });
});

describe("request-wide values", () => {
  it("resetDefaultParams puts the rating fields back to their defaults", () => {
    // Values unlike the defaults, so that each of the three fields has to be written by the reset.
    Object.assign(query, { ratingValue: 4, anonymous: "yes", comment: "great" });
    resetDefaultParams();
    expect([query.ratingValue, query.anonymous, query.comment]).toEqual([0, NOT_ANONYMOUS, ""]);
  });

  // Only an entry that was never stored gives the default; an emptied one stays "", because the
  // fallback applies to null and not to an empty string.
  it.each([
    [null, DEFAULT_PUSH_ID],
    ["", ""],
    ["reg-123", "reg-123"],
  ])("a stored push id of %j travels as %j", (stored, expected) => {
    if (stored !== null) fake.storage.setItem(keys.pushNotificationId, stored);
    expect(storedPushId()).toBe(expected);
  });
});
