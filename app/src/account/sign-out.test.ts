// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { showPage } from "../shell/navigation";
import { app } from "../shell/startup";
import { device, screens } from "../state";
import { keys, markup, text } from "../strings";
import { banner, freshPage, input, sentCommands, sentValues, visible } from "../test-page";
import { goToLogin, signOut } from "./profile";

/**
 * Replaced before each test by the platform behind a new page, so storage, dialogs and sent
 * requests start afresh.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
});

const html = (id: string) => document.getElementById(id)?.innerHTML ?? "";

/**
 * Writes the signed-in state straight into storage, credentials, device and page. No login request
 * goes out, so whatever a test finds in `fake.http.sent` comes from the sign-out itself.
 */
function signedIn(): void {
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "s3cret");
  fake.storage.setItem(keys.pushNotificationId, "push-ann");
  Object.assign(device, { uuid: "dev-1", registrationID: "push-ann", deviceType: "browser" });
  // The same digits stand in the PIN's markup and in the barcode's address below, so a leftover of
  // either can be recognised by 4711.
  (document.getElementById("ObfDevID") as HTMLElement).innerHTML = "<h2>4711</h2>";
  screens.downloadURL = "http://quarn.test/files/barcode/4711.png";
}

describe("signing out", () => {
  it("leaves no PIN or barcode behind, on the home screen or the barcode screen", () => {
    signedIn();
    goToLogin();
    expect(html("ObfDevID")).toBe(markup.noPin);
    // Opened only after the sign-out, so a PIN or picture address brought back by opening the
    // screen would fail the checks that follow.
    showPage("barcode", 0, 0);
    expect(html("ObfDevID2")).toBe(markup.noPin);
    expect((document.getElementById("imgBarcode") as HTMLImageElement).src).not.toContain("4711");
  });

  it("empties the outbox: what waits there would leave under the next shopper's login", async () => {
    signedIn();
    await fake.outbox.add([["txtReceiptDesc", "Taxi"]]);
    goToLogin();
    // `goToLogin` is not awaited here, so the outbox is polled until it reads empty.
    await vi.waitFor(async () => expect(await fake.outbox.all()).toEqual([]));
  });

  it("detaches the device by its id and push id, without the login it just forgot", () => {
    signedIn();
    goToLogin();
    // If no detach was sent, `find` gives undefined and the match below fails.
    const detach = fake.http.sent.map(sentValues).find((v) => v.command === "updatePushRegID");
    expect(detach).toMatchObject({
      userName: "",
      password: "",
      pushRegistrationId: "push-ann",
      deviceUuid: "dev-1",
    });
  });

  it("Sign out asks first; declined, the shopper stays signed in and nothing is sent", () => {
    signedIn();
    // Answers the next question with no. The confirmed case below queues nothing and still goes
    // through.
    fake.dialogs.answers.push(false);
    signOut();
    expect(fake.dialogs.confirms).toEqual([text.confirmSignOut]);
    expect(fake.storage.getItem(keys.userName)).toBe("ann42");
    expect(fake.http.sent).toEqual([]);
  });

  it("Sign out, confirmed, ends the session here and opens the login on the profile", () => {
    signedIn();
    fake.storage.setItem(keys.slipHistory, "<p>slips</p>");
    signOut();
    // The name must be blanked to an empty string; a removed entry would read as null and fail.
    // The password and slip history may be either.
    expect(fake.storage.getItem(keys.userName)).toBe("");
    expect(fake.credentials.get(keys.password) ?? "").toBe("");
    expect(fake.storage.getItem(keys.slipHistory) ?? "").toBe("");
    // Off the account, as the login form's own sign-out does.
    expect(sentCommands(fake)).toContain("updatePushRegID");
    expect(visible("divRegister")).toBe(true);
    expect(input("txtUserName").disabled).toBe(false);
    expect(document.activeElement).toBe(input("txtUserName"));
    expect([visible("divTerms"), visible("lblLoginHint"), visible("btnSignOut")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(banner()).toBe(text.signedOut);
  });

  it("sends nothing for a device that nobody was signed in on", () => {
    goToLogin();
    expect(sentCommands(fake)).not.toContain("updatePushRegID");
  });
});

it("a device that never registered says how to get a PIN instead of loading forever", () => {
  app.onDeviceReady();
  // Runs what is due at once without moving the clock on, so the check does not depend on a later
  // timer.
  fake.timers.advance(0);
  expect(html("ObfDevID")).toBe(markup.noPin);
  expect(html("ObfDevID")).not.toContain(markup.pinPlaceholder);
});
