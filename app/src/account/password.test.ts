// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { NOT_STORED_MARKER, SUCCESS_MARKER } from "../../../protocol";
import type { FakePlatform } from "../platform/fake";
import { query } from "../state";
import { keys, text } from "../strings";
import { answer, banner, freshPage, input, sentCommands, sentValues, visible } from "../test-page";
import { confirmPWReset, resetPassword } from "./password";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
});

/**
 * The newest request's fields, or those of an empty string when nothing was sent.
 */
const lastSent = () => sentValues(fake.http.sent.at(-1) ?? "");

describe("asking for a PIN", () => {
  it("declined: nothing is sent and the controls are back as they were", () => {
    // Queued before the call, because the confirm dialog answers at once and confirmPWReset
    // branches on the result.
    fake.dialogs.answers.push(false);
    confirmPWReset();
    expect(fake.dialogs.confirms).toEqual([text.confirmPasswordChange]);
    expect([fake.http.sent, visible("divPINBox"), visible("ResetPW")]).toEqual([[], false, true]);
  });

  // A null leaves the password unstored, and the request must then carry the marker instead of an
  // empty value.
  it.each([
    ["a stored password", "old-pw", "old-pw"],
    ["none stored", null, NOT_STORED_MARKER],
  ])("confirmed with %s: requestPin for the stored user", (_label, stored, sentPassword) => {
    fake.storage.setItem(keys.userName, "ann42");
    if (stored !== null) fake.credentials.items.set(keys.password, stored);
    // Typed values that must not travel: getPIN empties the fields before it sends and takes the
    // password from the store.
    input("txtPassword").value = "typed";
    input("PWPIN").value = "99";
    confirmPWReset();
    expect(lastSent()).toMatchObject({
      command: "requestPin",
      userName: "ann42",
      password: sentPassword,
    });
    expect([input("txtPassword").value, input("PWPIN").value]).toEqual(["", ""]);
    expect(banner()).toBe(text.pinRequesting);
  });

  it("without a stored user the typed user name asks (the shopper forgot the password)", () => {
    // With no stored name the field keeps what was typed; a stored one would overwrite it before
    // sending.
    input("txtUserName").value = "ann42";
    confirmPWReset();
    expect(lastSent()).toMatchObject({ userName: "ann42", password: NOT_STORED_MARKER });
  });

  it("carries the ID and cell number the form holds, the cell cleaned as registration sends it", () => {
    input("txtUserName").value = "ann42";
    input("txtID").value = "8001015009087";
    // A space and a hyphen, both of which the cleaning drops: "082 555-1234" becomes "0825551234".
    input("txtCell").value = "082 555-1234";
    confirmPWReset();
    expect(lastSent()).toMatchObject({ idNumber: "8001015009087", cellNumber: "0825551234" });
    // Filled only now, since asking for the PIN empties this field and both password fields. The
    // ID and cell number are not emptied, so the second request carries them without retyping.
    input("PWPIN").value = "123456";
    input("txtPassword").value = "a new password";
    input("txtPassword2").value = "a new password";
    resetPassword();
    expect(lastSent()).toMatchObject({
      command: "changePassword",
      idNumber: "8001015009087",
      cellNumber: "0825551234",
    });
  });

  it("the reply opens the PIN box ready for typing", () => {
    fake.storage.setItem(keys.userName, "ann42");
    fake.credentials.items.set(keys.password, "old-pw");
    confirmPWReset();
    // The third field is the server's own sentence and goes to the banner, while the alert uses
    // the app's fixed text.
    answer(fake, [SUCCESS_MARKER, "requestPin", "A PIN was sent to a***@example.com"]);
    expect(fake.dialogs.alerts).toEqual([text.pinMailed]);
    expect([visible("divPINBox"), visible("ResetPW")]).toEqual([true, false]);
    expect(document.activeElement).toBe(input("PWPIN"));
    expect(banner()).toBe("A PIN was sent to a***@example.com");
    // Asking for a PIN changes nothing in the store: the old password stays until the
    // changePassword reply arrives.
    expect(fake.credentials.get(keys.password)).toBe("old-pw");
  });
});

describe("the new password", () => {
  // The rows also fix the order of the checks. The second and third have an empty PIN as well, yet
  // expect the earlier message, so the PIN is looked at last. "new" against "neW" shows that case
  // counts.
  it.each([
    [
      "no password",
      { txtPassword: "", txtPassword2: "new", PWPIN: "1234" },
      text.newPasswordMissing,
    ],
    [
      "no confirmation",
      { txtPassword: "new", txtPassword2: "", PWPIN: "" },
      text.newPasswordMissing,
    ],
    [
      "passwords that differ",
      { txtPassword: "new", txtPassword2: "neW", PWPIN: "" },
      text.passwordsDiffer,
    ],
    ["no PIN", { txtPassword: "new", txtPassword2: "new", PWPIN: "" }, text.pinMissing],
  ])("%s stops with its own message", (_label, form, message) => {
    for (const [id, value] of Object.entries(form)) input(id).value = value;
    resetPassword();
    expect([banner(), fake.http.sent]).toEqual([message, []]);
  });

  it("is sent with the PIN; the reply stores it and refreshes the profile 2 s later", () => {
    fake.storage.setItem(keys.userName, "ann42");
    fake.credentials.items.set(keys.password, "old-pw");
    // The password holds & and =, which separate fields in form encoding, so it arrives whole only
    // if it is escaped on the way out.
    for (const [id, value] of Object.entries({
      txtPassword: "n3w&=",
      txtPassword2: "n3w&=",
      PWPIN: "4711",
    })) {
      input(id).value = value;
    }
    resetPassword();
    // The password field carries the new password here, not the stored old-pw; the PIN beside it
    // is what backs the change.
    expect(lastSent()).toMatchObject({
      command: "changePassword",
      userName: "ann42",
      password: "n3w&=",
      resetPin: "4711",
    });
    // A list fetched under the old password; the reply must empty it along with storing the new
    // one.
    fake.storage.setItem(keys.reportList, "<div>reports with their old links</div>");
    answer(fake, [SUCCESS_MARKER, "changePassword", "Your password was changed."]);
    expect(fake.credentials.get(keys.password)).toBe("n3w&=");
    expect(fake.storage.getItem(keys.reportList)).toBe("");
    // The PIN lives in two places, the field and the shared query state that resetPassword copied
    // it into, and both must be cleared.
    expect([query.PWPIN, input("PWPIN").value]).toEqual(["", ""]);
    expect([visible("divPINBox"), visible("ResetPW"), banner()]).toEqual([
      false,
      true,
      "Your password was changed.",
    ]);
    // One millisecond short of the delay nothing has gone out; the next one completes the 2000 and
    // sends the refresh.
    fake.timers.advance(1999);
    expect(sentCommands(fake)).toEqual(["changePassword"]);
    fake.timers.advance(1);
    // The refresh reads the password just stored, and its empty resetPin shows that the used PIN
    // does not leak into later requests.
    expect(lastSent()).toMatchObject({ command: "getProfile", password: "n3w&=", resetPin: "" });
  });
});
