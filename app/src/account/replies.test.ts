// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEVICE_TOKEN_KEY,
  MESSAGE_PREFIX,
  NO_VALUE_TOKEN,
  PROFILE_SEPARATOR,
  SUCCESS_MARKER,
} from "../../../protocol";
import { xmlreqGET_Info } from "../channel/request-pool";
import type { FakePlatform } from "../platform/fake";
import { account, device, nav, screens } from "../state";
import { keys, markup, text, words } from "../strings";
import {
  answer,
  banner,
  freshPage,
  html,
  input,
  sentCommands,
  sentValues,
  visible,
} from "../test-page";
import { goToLogin, registerUser } from "./profile";

/**
 * Replaced before each test, so the exact command lists asserted below hold only the requests of
 * the test that is running.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
});

/**
 * The fields of the latest request with this command. The index found in sentCommands is used on
 * http.sent, so the two must stay in step. A command that was not sent gives index -1, hence
 * undefined, and the empty string is parsed instead.
 */
const sentOf = (command: string) =>
  sentValues(fake.http.sent[sentCommands(fake).lastIndexOf(command)] ?? "");

/** A profile list with these entries set, the others empty. */
function profile(entries: Record<number, string>, length = 15): string {
  // Entries are placed by index and blanks fill the gaps: `{ 0: "Ann", 2: "" }` with length 3
  // gives Ann and two empty entries, joined by two separators. An index at or past `length` is
  // dropped.
  return Array.from({ length }, (_, i) => entries[i] ?? "").join(PROFILE_SEPARATOR);
}

/**
 * Sends the request before answering it, so `kind` itself shows up in sentCommands. The marker and
 * the kind take fields 0 and 1, which makes the first `data` item the handler's `f(2)`. Tests that
 * start with registerUser call `answer` directly, because their request is already out.
 */
function reply(kind: string, ...data: string[]): void {
  xmlreqGET_Info(kind);
  answer(fake, [SUCCESS_MARKER, kind, ...data]);
}

describe("saveRegistration", () => {
  it("a new account: user stored, PIN shown on the home screen once the password is kept, barcode asked for", async () => {
    input("txtName").value = "Ann";
    input("txtPassword").value = "s3cret!";
    nav.currentScreen = "register";
    // Keeps the password store pending until the test calls `keep`, so the state between the reply
    // and the kept password can be checked.
    let keep = () => {};
    fake.credentials.hold = new Promise((resolve) => {
      keep = resolve;
    });
    // Fields 2 to 5: the user name, one the handler does not read, the PIN and the percent-encoded
    // upload address. The PIN holds markup to show that it is escaped on the page but stored as it
    // came.
    reply("saveRegistration", "ann42", "", "<b>4711</b>", "https%3A%2F%2Fquarn.example%2Fup");
    // Save on the snapshot screen may come before any profile reply.
    expect(fake.storage.getItem(keys.uploadAddress)).toBe("https://quarn.example/up");
    // Until the device has the password, a restart would find nobody signed in.
    await Promise.resolve();
    // Still the old screen after one promise turn: with the password pending, nothing in the
    // handler's `then` callback has run.
    expect(nav.currentScreen).toBe("register");
    keep();
    // The screen change happens in a promise callback, some turns after `keep`, so it has to be
    // waited for.
    await vi.waitFor(() => expect(nav.currentScreen).toBe("newMessage"));
    expect(fake.storage.getItem(keys.userName)).toBe("ann42");
    expect(fake.credentials.get(keys.password)).toBe("s3cret!");
    expect([input("txtUserName").value, input("txtUserName").disabled]).toEqual(["ann42", true]);
    expect(document.getElementById("lblUser1")?.textContent).toBe("ann42");
    expect(html("ObfDevID")).toBe(`${markup.pinBefore}&lt;b&gt;4711&lt;/b&gt;${markup.pinAfter}`);
    expect(fake.storage.getItem(keys.storedPin)).toBe("<b>4711</b>");
    expect(nav.currentScreen).toBe("newMessage");
    // The barcode request comes from the same callback as the screen change, so it too goes out
    // only once the password is kept.
    expect(sentCommands(fake)).toEqual(["saveRegistration", "getBarcode"]);
    expect(sentOf("getBarcode")).toMatchObject({ userName: "ann42", password: "s3cret!" });
    expect(banner()).toBe(text.registered);
  });

  // The last column says whether the name ends up in storage. The handler stores a user name that
  // is not empty before it decides between success and failure, so the no-value token and "ann42"
  // are kept although the notice reports a failure.
  it.each([
    ["no user name", "", "Ann", false],
    ["the no-value token", NO_VALUE_TOKEN, "Ann", true],
    ["an empty Name field", "ann42", "", true],
  ])("with %s: the failure notice, no PIN, no screen change", (_label, userName, name, stored) => {
    // The third condition for success is read from the form, not from the reply: a good user name
    // still fails while this field is blank.
    input("txtName").value = name;
    nav.currentScreen = "register";
    reply("saveRegistration", userName, "", "4711");
    expect(banner()).toBe(text.registrationFailed);
    expect(html("ObfDevID")).toContain(markup.pinPlaceholder);
    expect(nav.currentScreen).toBe("register");
    expect(fake.storage.getItem(keys.userName)).toBe(stored ? userName : null);
    expect(sentCommands(fake)).toEqual(["saveRegistration"]);
  });
});

describe("getProfile", () => {
  // Entry 5 is left out, so a login with this list keeps the user name as typed. Entry 6 is
  // percent-encoded because the handler decodes it; entries 9 and 10 differ so that the profile's
  // rate and the default rate cannot be mixed up unnoticed.
  const full = profile({
    0: "Ann",
    1: "Smith",
    2: "8001015009087",
    3: "0825551234",
    4: "ann@example.com",
    6: encodeURIComponent("https://quarn.example/24PhotoUpload_Fernwicks.aspx?a=1&b=2"),
    7: "4711",
    8: "4711",
    9: "15",
    10: "16",
    14: "N$",
  });

  it("a login: stores the user, empties the caches, welcomes, re-registers push", async () => {
    // Old markup goes in first, since the caches are set to an empty string rather than removed;
    // the check further down expects "" and not null.
    for (const key of [keys.slipHistory, keys.cardList, keys.contactList, keys.reportList]) {
      fake.storage.setItem(key, "<p>old</p>");
    }
    device.registrationID = "";
    Object.assign(device, { deviceType: "Android", deviceMake: "Pixel", uuid: "u-1" });
    input("txtUserName").value = "ann42";
    input("txtPassword").value = "s3cret!";
    // The reply counts as a login only if the Name field holds a login word and the user name
    // field is filled, so this call has to come before the answer.
    registerUser();
    answer(fake, [SUCCESS_MARKER, "getProfile", full]);

    expect(fake.storage.getItem(keys.userName)).toBe("ann42");
    expect(fake.credentials.get(keys.password)).toBe("s3cret!");
    expect(input("txtUserName").disabled).toBe(true);
    for (const key of [keys.slipHistory, keys.cardList, keys.contactList, keys.reportList]) {
      expect(fake.storage.getItem(key)).toBe("");
    }
    // What was checked above happens while the reply is handled; the welcome waits for the stored
    // password.
    await vi.waitFor(() => expect(nav.currentScreen).toBe("resultsPage"));
    expect(html("lblResult")).toBe(text.loginWelcome);
    expect(html("divReturnURL")).toBe(markup.returnLink);
    expect(html("divProfileInfo")).toBe(markup.infoShort);
    // The login word gives way to the profile's name.
    expect(input("txtName").value).toBe("Ann");

    // The order matters: the lists are asked for before the push registration, and the barcode
    // comes last.
    expect(sentCommands(fake)).toEqual([
      "getProfile",
      "listContactOptions",
      "listCardOptions",
      "updatePushRegID",
      "getBarcode",
    ]);
    const push = sentOf("updatePushRegID");
    expect(push).toMatchObject({
      userName: "ann42",
      password: "s3cret!",
      deviceType: "Android",
      pushRegistrationId: "",
      deviceMake: "Pixel",
      deviceUuid: "u-1",
    });
    // Only the fields with a value are compared, so one left over from an earlier request would
    // fail the test. The empty registration id drops out here.
    const carried = Object.entries(push)
      .filter(([, v]) => v !== "")
      .map(([k]) => k);
    expect(carried.sort()).toEqual(
      ["command", "userName", "password", "deviceType", "deviceMake", "deviceUuid"].sort(),
    );
  });

  it("a login by e-mail address keeps the account's user name that the profile names", () => {
    input("txtUserName").value = "Ann@Example.com";
    input("txtPassword").value = "s3cret!";
    registerUser();
    // The login request can only name what was typed; the account's own name is learned from entry
    // 5 of the reply.
    expect(sentOf("getProfile").userName).toBe("Ann@Example.com");
    answer(fake, [SUCCESS_MARKER, "getProfile", profile({ 0: "Ann", 5: "ann42", 8: "4711" })]);
    expect(fake.storage.getItem(keys.userName)).toBe("ann42");
    expect([input("txtUserName").value, html("lblUser")]).toEqual(["ann42", "ann42"]);
    // Every request after the login names the account by its user name.
    expect(sentOf("updatePushRegID").userName).toBe("ann42");
  });

  it("keeps the device token it brings where the password is, and sends it after every record", () => {
    // Gives null for a request without the token, but throws if there is no address at all, so a
    // request that was never sent cannot pass as one without a token.
    const tokenOf = (url: string | undefined) =>
      new URL(url ?? "").searchParams.get(DEVICE_TOKEN_KEY);
    input("txtUserName").value = "ann42";
    input("txtPassword").value = "s3cret!";
    registerUser();
    answer(fake, [SUCCESS_MARKER, "getProfile", full, "tok_en-1"]);
    expect(fake.credentials.get(keys.deviceToken)).toBe("tok_en-1");
    // The token belongs with the credentials; no value in plain storage may contain it.
    expect([...fake.storage.items.values()].join()).not.toContain("tok_en-1");

    // The login itself went without; everything it sent on carries the token, after the 36 keys.
    const [login, ...after] = fake.http.sent;
    expect(tokenOf(login)).toBeNull();
    // Without this, the loop below would pass on an empty list.
    expect(after.length).toBeGreaterThan(0);
    for (const url of after) {
      expect(tokenOf(url)).toBe("tok_en-1");
      expect([...new URL(url).searchParams.keys()].indexOf(DEVICE_TOKEN_KEY)).toBe(36);
    }

    // A reply without one changes nothing, nor does signing out: the next login brings it along.
    reply("getProfile", full);
    // The reply above had no field 3, so the handler left the token alone; signing out must not
    // clear it either.
    goToLogin();
    expect(fake.credentials.get(keys.deviceToken)).toBe("tok_en-1");
    registerUser();
    expect(tokenOf(fake.http.sent.at(-1))).toBe("tok_en-1");
  });

  it("fills the profile, the PIN, the currency and the upload address", () => {
    fake.storage.setItem(keys.userName, "ann42");
    reply("getProfile", full);
    expect(
      ["txtName", "txtSurName", "txtID", "txtCell", "txtEmail", "txtProfileVat", "lblCurrency"].map(
        (id) => input(id).value,
      ),
    ).toEqual(["Ann", "Smith", "8001015009087", "0825551234", "ann@example.com", "15", "N$"]);
    expect(screens.currency).toBe("N$");
    expect(html("ObfDevID")).toBe(`${markup.pinBefore}4711${markup.pinAfter}`);
    expect(fake.storage.getItem(keys.barcodeId)).toBe("4711");
    expect(account.clientServerURL_Images).toBe(
      "https://quarn.example/24PhotoUpload_Fernwicks.aspx?a=1&b=2",
    );
    expect(fake.storage.getItem(keys.uploadAddress)).toBe(account.clientServerURL_Images);
    // The server's rate, for a profile rate left empty.
    expect(fake.storage.getItem(keys.defaultVat)).toBe("16");
    // No push registration here: the Name field held no login word, so the reply only refreshes
    // the profile.
    expect(sentCommands(fake)).toEqual(["getProfile", "getBarcode"]);
  });

  it("a short list leaves the fields of the missing entries unchanged", () => {
    input("txtEmail").value = "kept@example.com";
    input("lblCurrency").value = "R";
    // Three entries, so the e-mail and currency entries read as empty and their fields are
    // skipped. Entry 2 is present but empty and is skipped in the same way; the ID field is blank
    // because it started blank.
    reply("getProfile", profile({ 0: "Ann", 2: "" }, 3));
    expect([input("txtName").value, input("txtID").value, input("txtEmail").value]).toEqual([
      "Ann",
      "",
      "kept@example.com",
    ]);
    expect(input("lblCurrency").value).toBe("R");
    expect(html("ObfDevID")).toContain(markup.pinPlaceholder);
  });

  it("a PIN entry that starts with the message prefix is a message: PIN unchanged", () => {
    const message = `${MESSAGE_PREFIX}Your account is being checked.`;
    // A PIN from before, to show that the message neither replaces nor clears it.
    fake.storage.setItem(keys.storedPin, "1234");
    reply("getProfile", profile({ 8: message }));
    expect(banner()).toBe(message);
    expect(html("ObfDevID")).toContain(markup.pinPlaceholder);
    expect(fake.storage.getItem(keys.storedPin)).toBe("1234");
  });

  it("the message still stands once the barcode reply that follows it arrives", () => {
    const message = `${MESSAGE_PREFIX}Your account is being checked.`;
    fake.storage.setItem(keys.userName, "ann42");
    reply("getProfile", profile({ 8: message }));
    expect(sentCommands(fake)).toContain("getBarcode");
    // This reply finds the profile message set, so it skips its own notice and clears the message.
    // That works once, which is why the second barcode reply below shows its text.
    answer(fake, [SUCCESS_MARKER, "getBarcode", "/files/barcode/x.png", "b1"]);
    expect(banner()).toBe(message);
    // The next barcode reply speaks for itself again.
    reply("getBarcode", "/files/barcode/y.png", "b1");
    expect(banner()).toBe(text.barcodeReady);
  });

  // The word alone is not enough: with no user name the login branch is skipped, and the empty
  // name entry leaves the word in the field.
  it("a login word with an empty user name field is no login", () => {
    input("txtName").value = words.login;
    reply("getProfile", profile({}));
    expect(fake.storage.getItem(keys.userName)).toBeNull();
    expect(sentCommands(fake)).not.toContain("updatePushRegID");
    expect(input("txtName").value).toBe(words.login);
  });
});

describe("the smaller account replies", () => {
  it("setServerAddress stores the base and refreshes the stored user's profile 5 s later", () => {
    fake.storage.setItem(keys.userName, "ann42");
    // Blank, so the name expected at the end can only have come from storage.
    input("txtUserName").value = "";
    reply("setServerAddress", "https://new.example");
    expect(fake.storage.getItem(keys.connDomain)).toBe("https://new.example");
    expect(banner()).toBe(`${text.serverAddressSet}https://new.example`);
    // One millisecond short of the 5000, so the profile request must still be missing; the next
    // millisecond releases it.
    fake.timers.advance(4999);
    expect(sentCommands(fake)).toEqual(["setServerAddress"]);
    fake.timers.advance(1);
    expect(sentCommands(fake)).toEqual(["setServerAddress", "getProfile"]);
    expect([input("txtUserName").value, input("txtUserName").disabled]).toEqual(["ann42", true]);
  });

  it("updatePushRegID shows the server's message and hides it after 5 s plus the banner's delay", () => {
    reply("updatePushRegID", "Registered for notifications");
    expect([banner(), visible("divFeedbackMSG")]).toEqual(["Registered for notifications", true]);
    // Long enough for both waits together, the 5000 ms and the banner's own delay.
    fake.timers.advance(10000);
    expect(visible("divFeedbackMSG")).toBe(false);
  });
});
