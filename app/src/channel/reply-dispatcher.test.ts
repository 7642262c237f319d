// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  FAILURE_MARKER,
  FIELD_SEPARATOR,
  LOGIN_REFUSED_TEXT,
  NO_VALUE_TOKEN,
  SUCCESS_MARKER,
} from "../../../protocol";
import { refreshProfile } from "../account/profile";
import { features } from "../features";
import { installFeatures } from "../install";
import type { FakePlatform } from "../platform/fake";
import { nav } from "../state";
import { keys, text } from "../strings";
import { answer, freshPage, sentCommands, visible } from "../test-page";
import { xmlhttpChange } from "./reply-dispatcher";
import { xmlreqGET_Info, xmlreqs } from "./request-pool";

/**
 * Reassigned before each test, so requests, storage, timers and dialogs seen through it belong to
 * the running test alone.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  // With no stored domain, sendRecord would write the server address notice into the banner, and
  // the banner checks below would read that text instead of the reply's.
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
});

/**
 * The cast hides a null: an id missing from the page fails at the first property read, not here.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the text even while the banner is hidden, so visibility needs its own check.
 */
const banner = () => el("divFeedbackMSG").textContent ?? "";

/** Sends one request and answers it with this status and text. */
function roundTrip(status: number, reply: string, command = "updatePushRegID"): void {
  // The command sent and the kind in the reply are independent: the dispatcher picks its handler
  // from field 1 of the reply, never from the request.
  xmlreqGET_Info(command);
  fake.http.next().respond(status, reply);
}

describe("completion and status", () => {
  // The body is a well-formed success reply on purpose: the status is tested before the text is
  // looked at, so no handler may run. Status 0 takes the same path as 404 and 500.
  it.each([0, 404, 500])("status %i reports the status, cleans up and frees the slot", (status) => {
    // The forms are opened and the user name enabled first, so that the clean-up has something to
    // change.
    el("divPrintForm").hidden = false;
    el("divTint3").hidden = false;
    el<HTMLInputElement>("txtUserName").disabled = false;
    roundTrip(status, `${SUCCESS_MARKER}${FIELD_SEPARATOR}updatePushRegID`);
    expect(banner()).toBe(text.httpFailed + status);
    expect([visible("divPrintForm"), visible("divTint3"), visible("loadImage")]).toEqual([
      false,
      false,
      false,
    ]);
    expect(el<HTMLInputElement>("txtUserName").disabled).toBe(true);
    expect([nav.sendingDB, xmlreqs[0]?.freed]).toEqual([false, 1]);
    // The delay given to hideFeedbackAfter is not the whole wait: with 7000 the banner is still
    // visible at 11999 ms and gone at 12000.
    fake.timers.advance(7000 + 4999);
    expect(visible("divFeedbackMSG")).toBe(true);
    fake.timers.advance(1);
    expect(visible("divFeedbackMSG")).toBe(false);
  });

  it.each([200, 304])("status %i runs the kind's handler", (status) => {
    // Joined in wire order: field 0 the marker, field 1 the kind, field 2 the text that this
    // handler puts in the banner.
    roundTrip(status, [SUCCESS_MARKER, "updatePushRegID", "Push registered"].join(FIELD_SEPARATOR));
    expect(banner()).toBe("Push registered");
  });

  it("a reply without a separator shows nothing and frees the slot", () => {
    // A text set beforehand tells a banner left alone from one that was emptied.
    el("divFeedbackMSG").textContent = "before";
    roundTrip(200, `${SUCCESS_MARKER} but no fields`);
    expect([banner(), nav.sendingDB, xmlreqs[0]?.freed, fake.haptics.vibrations]).toEqual([
      "before",
      false,
      1,
      [],
    ]);
  });

  it("ignores state changes before completion and a slot that is not in use", () => {
    xmlreqGET_Info("updatePushRegID");
    const request = fake.http.next();
    // Slot 0 is in use but its request has not reached readyState 4; index 7 names no slot at all.
    // Both calls must return before touching the flag or the slot.
    xmlhttpChange(0);
    xmlhttpChange(7);
    expect([nav.sendingDB, xmlreqs[0]?.freed]).toEqual([true, 0]);
    request.respond(200, [SUCCESS_MARKER, "updatePushRegID", "first"].join(FIELD_SEPARATOR));
    el("divFeedbackMSG").textContent = "later";
    // The slot's freed is 1 by now, so this call returns early. Without that test the completed
    // request would be read again and "first" would overwrite "later".
    xmlhttpChange(0); // handled once only
    expect(banner()).toBe("later");
  });

  it("a kind without a handler changes nothing but sendingDB", () => {
    // Page markup and storage are captured before the sends, so a side effect in either place
    // shows up without naming the element or key.
    const before = document.body.innerHTML;
    const stored = [...fake.storage.items];
    // A command whose feature has no handler for its reply.
    installFeatures(features.map((f) => (f.name === "ratings" ? { ...f, replies: undefined } : f)));
    // Three ways to have no handler: rateApp is a command whose table entry was removed above,
    // noSuchKind is no command, and constructor is a name plain objects inherit, which a bare
    // table lookup could find. The isCommand check comes before the lookup.
    roundTrip(200, [SUCCESS_MARKER, "rateApp", "<p>thanks</p>"].join(FIELD_SEPARATOR), "rateApp");
    roundTrip(200, [SUCCESS_MARKER, "noSuchKind", "x"].join(FIELD_SEPARATOR));
    roundTrip(200, [SUCCESS_MARKER, "constructor", "x"].join(FIELD_SEPARATOR));
    expect(document.body.innerHTML).toBe(before);
    expect([...fake.storage.items]).toEqual(stored);
    // A single entry: each reply freed slot 0 before the next send, so all three requests used it.
    expect([nav.sendingDB, xmlreqs.map((s) => s.freed)]).toEqual([false, [1]]);
  });
});

describe("failure replies", () => {
  // The message is field 2, or field 3 when field 2 holds the no-value token; a field the reply
  // lacks reads as "". The last row shows that anything but the success marker in field 0 counts
  // as failure.
  it.each([
    ["a message in field 2", [FAILURE_MARKER, "getBarcode", "No such user"], "No such user"],
    [
      "the no-value token",
      [FAILURE_MARKER, "getBarcode", NO_VALUE_TOKEN, "Try later"],
      "Try later",
    ],
    ["no field 2", [FAILURE_MARKER, "getBarcode"], ""],
    ["any other field 0", ["oops", "getBarcode", "Bad input"], "Bad input"],
  ])("with %s shows %j, vibrates and runs no handler", (_label, fields, message) => {
    // Opened so that the failure clean-up can be seen closing it; a form stays open only when a
    // refusal registered for the reply's kind names it.
    el("divLoyaltyForm").hidden = false;
    xmlreqGET_Info("getBarcode");
    answer(fake, fields);
    expect(banner()).toBe(message);
    expect(fake.haptics.vibrations).toEqual([1000]);
    expect(visible("divLoyaltyForm")).toBe(false);
    // A stored barcode id would mean that the success handler had run on a failed reply.
    expect(fake.storage.getItem(keys.barcodeId)).toBeNull();
    expect([nav.sendingDB, xmlreqs[0]?.freed]).toEqual([false, 1]);
    // Failures pass 10000 instead of the 7000 of a bad status, so the banner goes at 15000 ms.
    fake.timers.advance(10000 + 4999);
    expect(visible("divFeedbackMSG")).toBe(true);
    fake.timers.advance(1);
    expect(visible("divFeedbackMSG")).toBe(false);
  });

  it("the login-refused text signs out to the login form and stays in the banner", () => {
    fake.storage.setItem(keys.userName, "ann");
    fake.credentials.items.set(keys.password, "wrong");
    fake.storage.setItem(keys.slipHistory, "<p>old</p>");
    // The fields start filled and the user name locked, so the checks below prove that the form
    // was reset and unlocked.
    el<HTMLInputElement>("txtUserName").value = "ann";
    el<HTMLInputElement>("txtUserName").disabled = true;
    el<HTMLInputElement>("txtSurName").value = "Smith";
    xmlreqGET_Info("getProfile");
    answer(fake, [FAILURE_MARKER, "getProfile", LOGIN_REFUSED_TEXT]);
    // Depends on the order in generalFailure: the sign-out resets the form and empties the banner,
    // and only then is the message written.
    expect(banner()).toBe(LOGIN_REFUSED_TEXT);
    // Signing out leaves these entries as empty strings rather than removing them, so a reader
    // gets "" and not null.
    expect(fake.storage.getItem(keys.userName)).toBe("");
    expect(fake.storage.getItem(keys.slipHistory)).toBe("");
    expect(fake.credentials.get(keys.password)).toBe("");
    const user = el<HTMLInputElement>("txtUserName");
    expect([user.disabled, user.value, el<HTMLInputElement>("txtSurName").value]).toEqual([
      false,
      "",
      "",
    ]);
    expect(document.activeElement).toBe(user);
  });
});

describe("the banner's notice of a request", () => {
  const shown = () => !el("divFeedbackMSG").hidden;
  /** Shows a message in the banner, then sends a request and answers it. */
  function withBanner(message: string, reply: string[], command = "updatePushRegID"): void {
    // The text must be in place before the send, because the slot takes its notice from the banner
    // at that moment.
    el("divFeedbackMSG").textContent = message;
    el("divFeedbackMSG").hidden = false;
    xmlreqGET_Info(command);
    answer(fake, reply);
  }

  // Only a notice still standing when the reply has been handled is hidden. In the second row the
  // failure has replaced it with "No", and in the third the text was never a request's notice.
  it.each([
    // the banner as the request leaves, the reply, the banner after it: shown or not
    // (a reply kind no handler takes: the banner is the dispatcher's alone)
    ["a notice of the request", text.slipLoading, [SUCCESS_MARKER, "noSuchKind"], false],
    ["a notice, and a failure", text.slipLoading, [FAILURE_MARKER, "noSuchKind", "No"], true],
    ["a result of earlier work", text.barcodeReady, [SUCCESS_MARKER, "noSuchKind"], true],
  ] as const)("%s: the banner stays %s", (_, message, reply, stays) => {
    withBanner(message, [...reply]);
    expect(shown()).toBe(stays);
  });

  it("a reply that writes its own message keeps it, and a notice of a later request stays", () => {
    fake.storage.setItem(keys.userName, "ann42");
    refreshProfile();
    expect([banner(), shown()]).toEqual([text.profileLoading, true]);
    // Stands in for a later request that changes the banner while the profile request is still in
    // flight.
    el("divFeedbackMSG").textContent = text.barcodeRequesting;
    answer(fake, [SUCCESS_MARKER, "noSuchKind"]);
    // The banner no longer says what the request had it say: it is someone else's now.
    expect([banner(), shown()]).toEqual([text.barcodeRequesting, true]);
  });
});

describe("errors while handling", () => {
  it("an element missing from the page ends the handling silently, slot freed", () => {
    // The handler for mailBarcode needs this element, so its lookup ends in a MissingElementError.
    el("divReturnURL").remove();
    roundTrip(200, [SUCCESS_MARKER, "mailBarcode"].join(FIELD_SEPARATOR), "mailBarcode");
    expect([fake.dialogs.alerts, fake.haptics.vibrations]).toEqual([[], []]);
    // Shows that the error path ran: handlingFailed locks the user name before it returns early
    // for a missing element.
    expect(el<HTMLInputElement>("txtUserName").disabled).toBe(true);
    expect([nav.sendingDB, xmlreqs[0]?.freed]).toEqual([false, 1]);
  });

  it("any other error alerts, vibrates and writes the banner, slot freed", () => {
    // The last part ends in an incomplete percent escape, which cannot be decoded, so the profile
    // handler throws an ordinary error.
    const profile = ["", "", "", "", "", "", "%E0%A4%A"].join("\u001e");
    roundTrip(200, [SUCCESS_MARKER, "getProfile", profile].join(FIELD_SEPARATOR), "getProfile");
    expect(fake.dialogs.alerts).toHaveLength(1);
    expect(fake.dialogs.alerts[0]?.startsWith(text.replyErrorAlert)).toBe(true);
    expect(banner().startsWith(text.replyErrorMessage)).toBe(true);
    expect(banner().endsWith(text.replyErrorEnd)).toBe(true);
    expect(fake.haptics.vibrations).toEqual([1000]);
    expect([nav.sendingDB, xmlreqs[0]?.freed]).toEqual([false, 1]);
    // A slot left at 0 by the error would force the pool to grow to two here.
    xmlreqGET_Info("getProfile");
    expect(xmlreqs).toHaveLength(1);
  });
});

describe("requests sent while a reply is handled", () => {
  it("never get the slot whose reply is being handled", () => {
    fake.storage.setItem(keys.userName, "ann");
    fake.credentials.items.set(keys.password, "pw");
    refreshProfile();
    answer(fake, [SUCCESS_MARKER, "getProfile", ""]);
    // The profile reply asked for the barcode from inside its handling: a second slot.
    expect(sentCommands(fake)).toEqual(["getProfile", "getBarcode"]);
    // The first request is finished and only the second waits. Had slot 0 been freed before the
    // handler ran, the barcode request would have reopened the request whose reply was being read.
    expect(fake.http.waiting).toEqual([fake.http.created[1]]);
    expect(xmlreqs.map((s) => s.freed)).toEqual([1, 0]);
  });
});
