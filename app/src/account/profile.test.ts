// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_PUSH_ID } from "../../../protocol";
import type { FakePlatform } from "../platform/fake";
import { showPage } from "../shell/navigation";
import { nav } from "../state";
import { keys, markup, text, words } from "../strings";
import {
  banner,
  freshPage,
  input,
  sentCommands,
  sentValues,
  shownContainers,
  visible,
} from "../test-page";
import {
  bindProfileForm,
  checkEmail,
  cleanCell,
  goToLogin,
  onRegisterSave,
  refreshProfile,
  registerUser,
} from "./profile";

/**
 * Replaced before each test in the file. The outer hook runs ahead of the nested ones, so a nested
 * `beforeEach` already finds the new page and the new fake platform, and can add its own stored
 * values on top.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
});

/**
 * The most recent request, decoded to its named fields. Where a test sends twice, read it after
 * the send that is meant, since an earlier request is no longer reachable through it.
 */
const lastSent = () => sentValues(fake.http.sent.at(-1) ?? "");

/**
 * Setting `value` from a script fires no change event, so filling in a reserved word does not by
 * itself run `onNameChange`. Fields that are not named keep what they hold.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) input(id).value = value;
}

/**
 * Passes every check of `registerUser`, so a case that overrides one field fails for that field
 * alone. It leaves out `txtUserName`, because a registration takes the user name from storage and
 * not from the form.
 */
const validForm = {
  txtName: "Ann",
  txtSurName: "Smith",
  txtID: "8001015009087",
  txtCell: "082 555 1234",
  txtEmail: "ann@example.com",
  txtPassword: "s3cret!",
  txtPassword2: "s3cret!",
};

describe("cell numbers and e-mail addresses", () => {
  // `cleanCell` replaces the first match of each list entry. "082 555 12 34" has three blanks: two
  // go and the third stays, giving "08255512 34". A change to remove every blank would break that
  // row.
  it.each([
    ["082 555 1234", "0825551234"],
    ["082-555-1234", "0825551234"],
    ["(082) 555 1234", "0825551234"],
    // Each separator text goes once only.
    ["082 555 12 34", "08255512 34"],
    ["0825551234", "0825551234"],
  ])("%j is cleaned to %j", (typed, cleaned) => {
    expect(cleanCell(typed)).toBe(cleaned);
  });

  it.each([
    ["ann@example.com", true],
    ["ann.smith-2_x@mail.example.co.za", true],
    ["a@b.co", true],
    ["a@b.c", false],
    ["ann@example", false],
    ["ann@exa_mple.com", false],
    ["ann smith@example.com", false],
    ["@example.com", false],
    ["ann@@example.com", false],
  ])("checkEmail(%j) is %s", (email, ok) => {
    // `checkEmail` takes no argument and reads the field, so the address has to be put there
    // first.
    input("txtEmail").value = email;
    expect(checkEmail()).toBe(ok);
  });
});

describe("registerUser checks, in order, at their boundaries", () => {
  // A new registration comes with the Terms; the cases below are past that check.
  beforeEach(() => {
    // `registerUser` looks at this box before its list of checks. Unticked, with no stored user,
    // it would show the alert and return, and none of the messages below would be reached.
    input("checkTerms").checked = true;
  });

  // Each row holds a label, the fields changed from `validForm`, and the banner expected, or null
  // when the form must be sent. The limits are "shorter than": ID and cell need 7 characters, the
  // e-mail 6. The cell is measured after cleaning, so "082-555" counts as 6 and "082 5551" as 7.
  const cases: [string, Record<string, string>, string | null][] = [
    ["a valid form", {}, null],
    ["a name with the forbidden text", { txtName: "A<nn" }, text.nameForbidden],
    ["the first failure wins", { txtName: "A<nn", txtID: "1" }, text.nameForbidden],
    ["an e-mail typed as surname", { txtSurName: "ann@x" }, text.surnameIsEmail],
    ["a surname with a dot", { txtSurName: "St. John" }, null],
    ["an empty ID number", { txtID: "" }, text.idTooShort],
    ["an ID number of 6", { txtID: "123456" }, text.idTooShort],
    ["an ID number of 7", { txtID: "1234567" }, null],
    ["an e-mail of 5, well formed", { txtEmail: "a@b.c" }, text.emailInvalid],
    ["an e-mail of 6", { txtEmail: "a@b.co" }, null],
    ["an e-mail without @", { txtEmail: "annexample.com" }, text.emailInvalid],
    ["an e-mail without a dot", { txtEmail: "ann@examplecom" }, text.emailInvalid],
    ["a cell of 6 after cleaning", { txtCell: "082-555" }, text.cellTooShort],
    ["a cell of 7 after cleaning", { txtCell: "082 5551" }, null],
    ["an empty password", { txtPassword: "" }, text.passwordMissing],
    ["an empty confirmation", { txtPassword2: "" }, text.passwordMissing],
    ["passwords that differ", { txtPassword2: "other" }, text.passwordsDiffer],
  ];

  it.each(cases)("%s: %j", (_label, change, message) => {
    // Hidden beforehand, so that finding it visible later can only come from `registerUser`.
    (document.getElementById("loadImage") as HTMLElement).hidden = true;
    fill({ ...validForm, ...change });
    registerUser();
    if (message === null) {
      expect(sentCommands(fake)).toEqual(["saveRegistration"]);
      expect([banner(), visible("loadImage")]).toEqual([text.registering, true]);
    } else {
      // Stopped before the busy picture: the form keeps what was typed.
      expect([banner(), fake.http.sent, visible("loadImage")]).toEqual([message, [], false]);
      expect(input("txtName").value).toBe({ ...validForm, ...change }.txtName);
    }
  });

  it.each([
    ["an empty name", { txtName: "" }, text.detailsMissing],
    ["an address that checkEmail refuses", { txtEmail: "ann@exa_mple.com" }, text.emailMalformed],
  ])("after the busy picture: %s stops with it still running", (_label, change, message) => {
    (document.getElementById("loadImage") as HTMLElement).hidden = true;
    fill({ ...validForm, ...change });
    registerUser();
    expect([banner(), fake.http.sent, visible("loadImage")]).toEqual([message, [], true]);
  });

  it("a new registration sends the form with the user name empty, the cell cleaned", () => {
    fill({ ...validForm, txtProfileVat: "" });
    // `registerUser` copies this field to `screens.currency` before it builds the request, which
    // is how "N$" gets into the currency sent.
    input("lblCurrency").value = "N$";
    registerUser();
    expect(lastSent()).toMatchObject({
      command: "saveRegistration",
      userName: "",
      password: "s3cret!",
      firstName: "Ann",
      surname: "Smith",
      idNumber: "8001015009087",
      cellNumber: "0825551234",
      email: "ann@example.com",
      pushRegistrationId: DEFAULT_PUSH_ID,
      profileVat: "0",
      currency: "N$",
      ratingValue: "",
      ratingAnonymous: "",
      ratingComment: "",
      recordId: "",
    });
    // The "0" is written into the field itself and then read from there, so the form shows the
    // same value that was sent.
    expect(input("txtProfileVat").value).toBe("0");
  });

  // The user name field stays empty here, so "ann42" can only come from storage.
  it("a profile update sends the stored user name", () => {
    fake.storage.setItem(keys.userName, "ann42");
    fill(validForm);
    registerUser();
    expect(lastSent().userName).toBe("ann42");
  });

  it("only user name and password filled in: a login with the login word in Name", () => {
    fill({ txtUserName: "ann42", txtPassword: "s3cret!" });
    fake.storage.setItem(keys.pushNotificationId, "reg-1");
    registerUser();
    // The word stays in Name so that, if the login fails, pressing Save again takes the login
    // branch of `onRegisterSave`.
    expect(input("txtName").value).toBe(words.login);
    expect(banner()).toBe(text.loggingIn);
    expect(lastSent()).toMatchObject({
      command: "getProfile",
      userName: "ann42",
      password: "s3cret!",
      pushRegistrationId: "reg-1",
      ratingValue: "",
      ratingAnonymous: "",
    });
  });
});

// The order is login word, server word, second login word, then `registerUser`. A word whose
// companion field is empty falls through to `registerUser`, where the unticked Terms stop it with
// the alert.
describe("the save handler, first match wins", () => {
  const cases: [string, Record<string, string>, boolean, string[], string | null][] = [
    [
      "login word with a user name",
      { txtName: "LOGIN", txtUserName: "ann" },
      false,
      ["getProfile"],
      null,
    ],
    ["login word without a user name", { txtName: "login" }, false, [], text.acceptTerms],
    [
      "server word with a surname",
      { txtName: "setserver", txtSurName: "x" },
      false,
      ["setServerAddress"],
      null,
    ],
    ["server word without a surname", { txtName: "setserver" }, false, [], text.acceptTerms],
    ["second login word", { ...validForm, txtName: "Logout" }, false, [], null],
    ["terms not ticked", validForm, false, [], text.acceptTerms],
    [
      // The Terms came with the registration: a login does not ask for them again.
      "only user name and password, terms not ticked",
      { txtUserName: "ann", txtPassword: "pw" },
      false,
      ["getProfile"],
      null,
    ],
    [
      "an e-mail address as the login, terms not ticked",
      { txtUserName: "ann@example.com", txtPassword: "pw" },
      false,
      ["getProfile"],
      null,
    ],
    ["terms ticked", validForm, true, ["saveRegistration"], null],
  ];

  it.each(cases)("%s", (_label, form, terms, sent, alert) => {
    fill(form);
    input("checkTerms").checked = terms;
    onRegisterSave();
    expect(sentCommands(fake)).toEqual(sent);
    expect(fake.dialogs.alerts).toEqual(alert ? [alert] : []);
  });

  it("a signed-in shopper's profile update needs no Terms, and the form shows them no more", () => {
    fake.storage.setItem(keys.userName, "ann42");
    fake.credentials.items.set(keys.password, "s3cret!");
    // The user name must be stored before the page opens, since what the form shows depends on it.
    showPage("register", 0, 0);
    expect([visible("divTerms"), visible("lblLoginHint"), visible("btnSignOut")]).toEqual([
      false,
      false,
      true,
    ]);
    fill(validForm);
    // `registerUser` asks for the Terms only when no user name is stored, so the unticked box must
    // not matter here.
    input("checkTerms").checked = false;
    onRegisterSave();
    expect(fake.dialogs.alerts).toEqual([]);
    expect(lastSent()).toMatchObject({ command: "saveRegistration", userName: "ann42" });
  });

  it("the login word sends the typed user name and password and locks the field", () => {
    fill({ txtName: "login", txtUserName: "ann", txtPassword: "pw" });
    onRegisterSave();
    // This branch keeps the common rating value "0", whereas the login inside `registerUser`
    // overrides it with an empty text.
    expect(lastSent()).toMatchObject({ userName: "ann", password: "pw", ratingValue: "0" });
    expect(input("txtUserName").disabled).toBe(true);
  });

  it("the server word empties Name and Surname and sends only the command and 31 to 36", () => {
    fill({ txtName: "setserver", txtSurName: "x" });
    onRegisterSave();
    const sent = lastSent();
    expect([input("txtName").value, input("txtSurName").value]).toEqual(["", ""]);
    // `sendServerAddress` picks six common fields instead of spreading them all, so the device
    // type, app version and password go out empty.
    expect(sent).toMatchObject({ deviceType: "", appVersion: "", password: "", currency: "R" });
    expect(sent.retailerId).toBe("0");
  });

  it("the second login word empties the form and signs out", () => {
    fake.storage.setItem(keys.userName, "ann");
    fill({ ...validForm, txtName: "logout" });
    onRegisterSave();
    expect(fake.storage.getItem(keys.userName)).toBe("");
    expect([input("txtName").value, input("txtEmail").value, input("txtPassword").value]).toEqual([
      "",
      "",
      "",
    ]);
  });
});

describe("the Name field's reserved words", () => {
  // The stored user lets a test tell a sign-out from a word that did nothing.
  beforeEach(() => {
    bindProfileForm();
    fake.storage.setItem(keys.userName, "ann");
    fake.storage.setItem(keys.shownSetting, "beta");
  });

  function typeName(value: string): void {
    fill({ txtName: value, txtSurName: "Smith", txtUserName: "ann" });
    // The event is sent by hand because `fill` causes none, and `onNameChange` is bound to it.
    input("txtName").dispatchEvent(new Event("change", { bubbles: true }));
  }

  it.each(["Login", "logout"])("%s goes to the login", (word) => {
    typeName(word);
    // Signing out calls `detachDevice`, which reports to the server only when the device has a
    // uuid and a push id other than the default.
    expect(fake.http.sent).toEqual([]);
    expect(fake.storage.getItem(keys.userName)).toBe("");
    expect(input("txtUserName").disabled).toBe(false);
  });

  // Name keeps the word in this branch, so a surname typed next and then Save asks for the address
  // again.
  it("the first server word empties and focuses Surname and asks for the server address", () => {
    typeName("SetServer");
    expect(sentCommands(fake)).toEqual(["setServerAddress"]);
    expect(input("txtSurName").value).toBe("");
    expect(document.activeElement).toBe(input("txtSurName"));
  });

  it("the second server word asks for the address and leaves the fields", () => {
    typeName("resetserver");
    expect(sentCommands(fake)).toEqual(["setServerAddress"]);
    expect(input("txtSurName").value).toBe("Smith");
  });

  it("the show word shows the stored setting for 7 seconds plus the banner's delay", () => {
    typeName("showsetting");
    expect(banner()).toBe(`${text.shownSettingPrefix}beta`);
    expect([input("txtName").value, input("txtSurName").value]).toEqual(["", ""]);
    // The wait has two parts, 7000 ms asked for by the handler and 5000 ms for the banner, so the
    // check is made at 12000 ms on the fake clock.
    fake.timers.advance(7000 + 5000);
    expect(visible("divFeedbackMSG")).toBe(false);
  });

  it("the screen word empties the user name and leaves no screen shown", () => {
    typeName("blank");
    expect(input("txtUserName").value).toBe("");
    expect(shownContainers()).toEqual([]);
  });

  // `isWord` compares the whole trimmed text, so a name that merely begins with a reserved word
  // runs nothing.
  it("a name is just a name", () => {
    typeName("Loginia");
    expect([fake.http.sent, fake.storage.getItem(keys.userName)]).toEqual([[], "ann"]);
  });
});

describe("goToLogin and refreshProfile", () => {
  it("goToLogin leaves an empty form, open for typing, with nobody signed in", () => {
    fake.storage.setItem(keys.userName, "ann");
    fake.credentials.items.set(keys.password, "pw");
    fill({ ...validForm, txtUserName: "ann" });
    // Locked field and open PIN box are the opposite of what is expected afterwards, so the test
    // fails if `resetForm` skips either.
    input("txtUserName").disabled = true;
    document.getElementById("divPINBox")?.removeAttribute("hidden");
    goToLogin();
    const user = input("txtUserName");
    expect([user.value, user.disabled, document.activeElement === user]).toEqual(["", false, true]);
    // Covers Name too: `goToLogin` first writes the second login word there, and `resetForm` then
    // has to empty it.
    for (const id of Object.keys(validForm)) expect(input(id).value).toBe("");
    expect([visible("divPINBox"), visible("ResetPW")]).toEqual([false, true]);
    expect(fake.credentials.get(keys.password)).toBe("");
    expect(document.getElementById("lblUser")?.textContent).toBe(text.notRegistered);
  });

  // The loading text is set first and then replaced by the banner, and the function returns before
  // it reaches `sendQuery`.
  it("refreshProfile without a stored user explains how to register and sends nothing", () => {
    refreshProfile();
    expect([banner(), fake.http.sent]).toEqual([text.profileNotRegistered, []]);
    expect(document.getElementById("divProfileInfo")?.innerHTML).toBe(markup.infoNotRegistered);
  });

  // Two requests from one test: the first with no password stored, the second after one is added.
  it("refreshProfile sends the stored credentials, an empty password when none is stored", () => {
    fake.storage.setItem(keys.userName, "ann");
    refreshProfile();
    expect(lastSent()).toMatchObject({ command: "getProfile", userName: "ann", password: "" });
    fake.credentials.items.set(keys.password, "pw");
    refreshProfile();
    expect(lastSent().password).toBe("pw");
    expect([banner(), nav.sendingDB, visible("divFeedbackMSG")]).toEqual([
      text.profileLoading,
      true,
      true,
    ]);
  });
});
