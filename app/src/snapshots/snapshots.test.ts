// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SUCCESS_MARKER,
  UPLOAD_DEVICE_TOKEN_FIELD,
  UPLOAD_IDEMPOTENCY_FIELD,
  UPLOAD_IDEMPOTENCY_KEY_SHAPE,
  UPLOAD_PHOTO_MARKER,
} from "../../../protocol";
import { PlatformError } from "../platform/definitions";
import type { FakeHttpRequest, FakePlatform } from "../platform/fake";
import { showPage } from "../shell/navigation";
import { finishPageReady, onPageReady } from "../shell/page-ready";
import { PLACEHOLDER_PHOTO } from "../shell/screens";
import { onPauseApp, onResumeApp } from "../shell/startup";
import { device, nav } from "../state";
import { keys, text } from "../strings";
import { answer, banner, freshPage, input, sentCommands, visible } from "../test-page";
import { takePicture, uploadSize } from "./capture";
import { uploadReceiptInfo } from "./receipt-info";
import { FileIO, uploadBase64_Photo } from "./upload";

/**
 * Replaced before each test, so stored values, posts and alerts do not carry over.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  // Stored before the page-ready steps run, so that they start with a server address in place.
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  onPageReady();
  finishPageReady();
  // Only `Date` is faked. `settle` relies on a real `setTimeout` and would hang if the timers were
  // faked as well.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Month 0 is January. The single-digit day, hour, minute and second make the file name test
  // exercise the padding.
  vi.setSystemTime(new Date(2027, 0, 9, 8, 5, 3));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cast hides a null: an id that is not on the page fails where the element is used, not here.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const photo = () => el<HTMLImageElement>("imgCamera");
const tap = (id: string) => el(id).click();
/** Lets the camera's, the drawing's and the file system's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The password holds "&" and "=", which would break a badly encoded form body; the upload test
 * checks that it arrives unchanged.
 */
function signIn(): void {
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "s3cret&=");
  fake.storage.setItem(keys.uploadAddress, "https://quarn.example/24PhotoUpload_Fernwicks.aspx");
  fake.storage.setItem(keys.barcodeId, "BC-1");
  input("txtEmail").value = "ann@example.com";
}

/** The drop-downs as the server fills them: a first entry that chooses nothing, then entries. */
function fillLists(): void {
  el("divExpType").innerHTML =
    '<select id="txtExpenseType"><option value="">Choose an expense type</option><option value="Medical">Medical</option></select>';
  el("divContactDDL").innerHTML =
    '<select id="lstContacts"><option value="">Choose</option><option value="rx@pharmacy.example">Corner Pharmacy</option></select>';
  el("divLoyaltyCardDDL").innerHTML =
    '<select id="lstLoyaltyCards"><option value="">Choose</option><option value="MED-77">Medikred</option></select>';
}

/**
 * Setting the index from code fires no change event, so this alters the choice and runs no
 * handler.
 */
function choose(id: string, index: number): void {
  el<HTMLSelectElement>(id).selectedIndex = index;
}

/**
 * Assigning a value fires no event either, so the input event is sent by hand to run `updateVat`.
 */
function typeAmount(amount: string): void {
  input("txtReceiptAmount").value = amount;
  input("txtReceiptAmount").dispatchEvent(new Event("input", { bubbles: true }));
}

/** A shopper on the snapshot screen with a picture taken. */
async function withPicture(): Promise<string> {
  signIn();
  fillLists();
  showPage("camera", 0, 0, "showSaveButton");
  tap("imgCameraClick");
  // The fake camera answers only when told to. The promise's handler runs later still, which is
  // why `settle` must follow before the photo is looked at.
  const uri = fake.camera.take();
  await settle();
  return uri;
}

/**
 * Expects the lists to be filled already: entry 1 is "Medical". Save is tapped first to open the
 * form.
 */
function fillDetails(): void {
  tap("imgReceiptSave");
  input("txtReceiptDesc").value = "Pharmacy slip";
  choose("txtExpenseType", 1);
  typeAmount("114");
}

/**
 * Throws instead of returning undefined, so a test whose upload was not sent fails with a clear
 * message.
 */
const lastPost = (): FakeHttpRequest => {
  const post = fake.http.posted.at(-1);
  if (!post) throw new Error("Nothing was posted");
  return post;
};
/**
 * Keeps the fields as ordered pairs, because the order of the upload's fields is itself under
 * test.
 */
const posted = (post: FakeHttpRequest) =>
  [...(post.body?.entries() ?? [])].map(([k, v]) => [k, String(v)]);

describe("taking the picture", () => {
  it("Snap empties both forms before the camera opens, and a picture taken is shown", async () => {
    signIn();
    fillLists();
    showPage("camera", 0, 0, "showSaveButton");
    // Both forms start with leftovers, so the empty values checked below can only come from the
    // snap.
    input("txtReceiptDesc").value = "old";
    choose("txtExpenseType", 1);
    input("txtReceiptAmount").value = "5";
    input("txtReceiptVat").value = "0.61";
    input("txtSlipDesc").value = "old send";
    choose("lstContacts", 1);
    tap("imgCameraClick");
    expect(fake.camera.requests).toEqual([
      expect.objectContaining({
        quality: 65,
        source: "camera",
        allowEdit: false,
        correctOrientation: true,
      }),
    ]);
    // The flag stays set while the camera is open and is cleared when it answers.
    expect(device.appState.takingPicture).toBe(true);
    for (const id of ["txtReceiptDesc", "txtReceiptAmount", "txtReceiptVat", "txtSlipDesc"]) {
      expect(input(id).value).toBe("");
    }
    expect(el<HTMLSelectElement>("txtExpenseType").selectedIndex).toBe(0);
    expect(el<HTMLSelectElement>("lstContacts").selectedIndex).toBe(0);
    const uri = fake.camera.take();
    await settle();
    expect(photo().src).toBe(uri);
    expect(device.appState.takingPicture).toBe(false);
  });

  it("a cancelled camera takes the picture shown before away; its message waits in the banner", async () => {
    await withPicture();
    // Hidden by hand, so that the last checks can tell a message merely written into the banner
    // from one that is shown.
    el("divFeedbackMSG").hidden = true;
    tap("imgCameraClick");
    fake.camera.cancel("No picture was taken.");
    await settle();
    // `getAttribute` gives the address as it was written; `src` would give it resolved to a full
    // one.
    expect(photo().getAttribute("src")).toBe(PLACEHOLDER_PHOTO);
    expect(banner()).toBe("No picture was taken.");
    expect(visible("divFeedbackMSG")).toBe(false);
    expect(device.appState.takingPicture).toBe(false);
  });

  it("a camera that cannot start: the error in the banner, a vibration, the flag cleared", () => {
    // The fake throws at the call itself rather than rejecting a promise, which leads into the
    // catch of `takePicture` and not into `onPhotoFail`.
    fake.camera.throwOnNext = new PlatformError("unavailable", "No camera on this device");
    showPage("camera", 0, 0);
    // Even a failed start returns false, the value the link's handler expects.
    expect(takePicture()).toBe(false);
    expect(banner()).toBe("No camera on this device");
    expect(fake.haptics.vibrations).toEqual([1000]);
    expect(device.appState.takingPicture).toBe(false);
  });

  it("the menu shows the placeholder again; an interrupted capture keeps the picture", async () => {
    const uri = await withPicture();
    showPage("newMessage", 0, 0);
    // `skipPhotoReset` is the one option that leaves the image's source alone; opening with
    // `showSaveButton` puts the placeholder back.
    showPage("camera", 0, 0, "skipPhotoReset");
    expect(photo().src).toBe(uri);
    showPage("camera", 0, 0, "showSaveButton");
    expect(photo().getAttribute("src")).toBe(PLACEHOLDER_PHOTO);
  });

  it.each([
    ["OK", "file:///pictures/late.jpg", "file:///pictures/late.jpg", ""],
    ["cancelled", "Camera closed", PLACEHOLDER_PHOTO, "Camera closed"],
  ])(
    "a resume with a pending %s result reopens the snapshot screen with it",
    (status, result, shown, message) => {
      // The camera is left unanswered while the app pauses and another screen opens. The picture
      // can then arrive only through the resume event, which must bring the snapshot screen back.
      showPage("camera", 0, 0);
      tap("imgCameraClick");
      onPauseApp();
      showPage("newMessage", 0, 0);
      onResumeApp({ pendingResult: { status, result } });
      expect(visible("divCamera")).toBe(true);
      expect(photo().getAttribute("src")).toBe(shown);
      expect(banner()).toBe(message);
      expect(device.appState.takingPicture).toBe(false);
    },
  );

  it("hideSaveButton keeps Save hidden until showSaveButton", () => {
    showPage("camera", 0, 0, "hideSaveButton");
    expect(visible("imgReceiptSave")).toBe(false);
    // No option is given here: Save stays hidden because the first opening stored the flag, and
    // `showSaveButton` is what empties it.
    showPage("camera", 0, 0);
    expect(visible("imgReceiptSave")).toBe(false);
    showPage("camera", 0, 0, "showSaveButton");
    expect(visible("imgReceiptSave")).toBe(true);
  });

  it("the home screen's snapshot tile opens the screen and the camera at once", () => {
    showPage("newMessage", 0, 0);
    tap("iSnapshot");
    expect(visible("divCamera")).toBe(true);
    expect(fake.camera.isOpen).toBe(true);
  });
});

/**
 * Departures from a correctly filled details form. A field left out keeps what `fillDetails`
 * entered, so each case breaks one rule at a time.
 */
interface DetailsChange {
  desc?: string;
  amount?: string;
  loaded?: boolean;
  type?: number;
  firstValue?: string;
}

/**
 * Departures from a valid send; a contact or card left out means entry 1 is chosen.
 */
interface SendChange {
  slipDesc?: string;
  contact?: number;
  card?: number;
}

describe("the size a picture is sent at", () => {
  // Only the four sizes that `uploadSize` reads are present, which allows sizes to be tested
  // without loading a picture.
  const image = (
    naturalWidth: number,
    naturalHeight: number,
    clientWidth = 300,
    clientHeight = 225,
  ) => ({ clientWidth, clientHeight, naturalWidth, naturalHeight }) as HTMLImageElement;

  // 4032 by 3024 is scaled by 1600 / 4032, so the short side becomes 1200. For 1601 by 1 the short
  // side comes to 0.999 and rounds to 1.
  it.each([
    // A camera's own photo, landscape or portrait: its long side scaled to the upload's 1,600.
    [image(4032, 3024), { width: 1600, height: 1200 }],
    [image(3024, 4032), { width: 1200, height: 1600 }],
    [image(1601, 1), { width: 1600, height: 1 }],
    // As large or smaller: sent as it is, never blown up.
    [image(1600, 900), { width: 1600, height: 900 }],
    [image(640, 480), { width: 640, height: 480 }],
    // Its own size not known: the size it is shown at.
    [image(0, 0), { width: 300, height: 225 }],
    // Nothing known at all: a square of the upload's side.
    [image(0, 0, 0, 0), { width: 1600, height: 1600 }],
  ])("%o is sent at %o", (shown, size) => {
    expect(uploadSize(shown)).toEqual(size);
  });
});

describe("the details form", () => {
  it("Save fetches the expense types once, and the server's list replaces the drop-down", () => {
    signIn();
    showPage("camera", 0, 0, "showSaveButton");
    tap("imgReceiptSave");
    expect(visible("divCameraForm")).toBe(true);
    // The lists were not filled beforehand, so opening the form has to ask for the expense types.
    expect(sentCommands(fake)).toEqual(["listExpenseTypes"]);
    answer(fake, [
      SUCCESS_MARKER,
      "listExpenseTypes",
      '<select id="txtExpenseType"><option value="">Choose</option><option value="Fuel">Fuel</option></select>',
    ]);
    expect(el<HTMLSelectElement>("txtExpenseType").options).toHaveLength(2);
    tap("imgTopCamForm");
    tap("imgReceiptSave");
    // The command list is still one long: the second opening found the list loaded and sent
    // nothing.
    expect(sentCommands(fake)).toEqual(["listExpenseTypes"]);
  });

  it("the VAT follows the amount at the profile's rate; an amount that is no number leaves it", () => {
    showPage("camera", 0, 0);
    input("txtProfileVat").value = "15";
    typeAmount("115");
    // The amount includes its VAT: 115 × 15 / 115 is 15.00.
    expect(input("txtReceiptVat").value).toBe("15.00");
    expect(el("vatPercentage").textContent).toBe("15");
    // A marker value: if clearing the amount recalculated the VAT, this "0" would be replaced.
    input("txtReceiptVat").value = "0";
    typeAmount("");
    expect(input("txtReceiptVat").value).toBe("0");
  });

  it.each([
    ["the app's own 15 before the server named one", "", "15", "13.04"],
    ["the server's rate from the profile reply", "16", "16", "13.79"],
  ])("an empty profile rate takes %s, shown and used", (_case, server, rate, vat) => {
    // An empty stored rate stands for a server that has not named one yet.
    fake.storage.setItem(keys.defaultVat, server);
    showPage("camera", 0, 0);
    input("txtProfileVat").value = "";
    typeAmount("100");
    expect(el("vatPercentage").textContent).toBe(rate);
    expect(input("txtProfileVat").value).toBe(rate);
    // The VAT is taken out of the total: 100 × 15 / 115 gives 13.04 and 100 × 16 / 116 gives
    // 13.79.
    expect(input("txtReceiptVat").value).toBe(vat);
  });

  it.each([
    ["no description", { desc: "" }, text.fillAllFields],
    ["no amount", { amount: "" }, text.fillAllFields],
    ["the types not loaded", { loaded: false }, text.fillAllFields],
    ["the first entry, emptied by a reset", { type: 0 }, text.fillAllFields],
    ["an amount that is no number", { amount: "12,50" }, text.amountNotNumber],
    [
      "the first entry with a value of its own",
      { type: 0, firstValue: "x" },
      text.chooseExpenseType,
    ],
  ] as [string, DetailsChange, string][])(
    "%s: one alert, nothing sent, the form kept",
    async (_case, change, alert) => {
      await withPicture();
      fillDetails();
      if (change.loaded === false) {
        // The loading entry has a value, so it passes the test for emptiness and is caught by the
        // comparison with the not-loaded entry.
        el("divExpType").innerHTML =
          '<select id="txtExpenseType"><option value="Loading...">Loading...</option></select>';
      }
      // Giving the first entry a value gets it past the empty-field check, the only way to reach
      // the alert about choosing a type.
      if (change.firstValue !== undefined)
        el<HTMLSelectElement>("txtExpenseType")
          .options.item(0)
          ?.setAttribute("value", change.firstValue);
      if (change.type !== undefined) choose("txtExpenseType", change.type);
      if (change.desc !== undefined) input("txtReceiptDesc").value = change.desc;
      // Set without an event, so the upload's own amount check is tested apart from `updateVat`.
      if (change.amount !== undefined) input("txtReceiptAmount").value = change.amount;
      const description = input("txtReceiptDesc").value;
      uploadReceiptInfo("receiptsnapshot");
      await settle();
      expect(fake.dialogs.alerts).toEqual([alert]);
      expect(fake.http.posted).toHaveLength(0);
      // The text is compared with what stood there before the call, since one of the cases starts
      // with an empty description.
      expect(input("txtReceiptDesc").value).toBe(description);
    },
  );

  it("without a stored user: an alert, a vibration, the message, and false", () => {
    showPage("camera", 0, 0);
    // Nobody is signed in and the form is empty as well; the single alert shows that the user
    // check comes first and ends the call.
    expect(uploadReceiptInfo("receiptsnapshot")).toBe(false);
    expect(fake.dialogs.alerts).toEqual([text.pleaseRegister]);
    expect(fake.haptics.vibrations).toEqual([1000]);
    expect(banner()).toBe(text.notRegistered);
  });
});

describe("the send form", () => {
  async function openSendForm(): Promise<void> {
    await withPicture();
    // The current screen is the snapshot screen, so the form takes the general description and
    // shows the address, unlike for a shopping list.
    tap("imgSlipSend");
  }

  it("opens above the screen with the general description and the address", async () => {
    await openSendForm();
    expect(visible("divSlipSendForm")).toBe(true);
    expect(visible("divTint7")).toBe(true);
    expect(el("divSlipSendForm").classList.contains("inView")).toBe(true);
    expect(input("txtSlipDesc").value).toBe(text.sendDescription);
    expect(visible("divAddress")).toBe(true);
  });

  it.each([
    ["both descriptions empty", { slipDesc: "" }, text.descriptionMissing],
    ["no recipient", { contact: 0 }, text.chooseRecipient],
    ["no card", { card: 0 }, text.chooseCard],
  ] as [string, SendChange, string][])(
    "%s: its alert, nothing sent",
    async (_case, change, alert) => {
      await openSendForm();
      // Chosen after the form has opened, because opening it selects the first entry of both lists
      // again.
      choose("lstContacts", change.contact ?? 1);
      choose("lstLoyaltyCards", change.card ?? 1);
      // The form opens with a description already filled in, so it has to be emptied to reach this
      // alert.
      if (change.slipDesc !== undefined) input("txtSlipDesc").value = change.slipDesc;
      tap("imgSaveSlipSendForm");
      await settle();
      expect(fake.dialogs.alerts).toEqual([alert]);
      expect(fake.http.posted).toHaveLength(0);
    },
  );

  it("the details description alone passes the description check, and is the one sent", async () => {
    await openSendForm();
    input("txtSlipDesc").value = "";
    // The send form's own description is empty, so the one from the details form must both satisfy
    // the check and travel with the upload.
    input("txtReceiptDesc").value = "Script for June";
    choose("lstContacts", 1);
    choose("lstLoyaltyCards", 1);
    tap("imgSaveSlipSendForm");
    await settle();
    // A send to somebody else is confirmed first, with the recipient's name in capitals.
    expect(fake.dialogs.confirms).toEqual([`${text.confirmSend}\n\nCORNER PHARMACY`]);
    expect(lastPost().body?.get("txtReceiptDesc")).toBe("Script for June");
  });

  it("a declined confirm sends nothing, says so for 3 seconds and frees the upload", async () => {
    await openSendForm();
    choose("lstContacts", 1);
    choose("lstLoyaltyCards", 1);
    // Queued before the tap, because the confirm is asked during the upload that the tap starts.
    fake.dialogs.answers.push(false);
    tap("imgSaveSlipSendForm");
    await settle();
    expect(fake.http.posted).toHaveLength(0);
    expect(banner()).toBe(text.sendCancelled);
    // Still being true here would mean that the declined send keeps holding the upload.
    expect(nav.sendingDB).toBe(false);
    expect(visible("imgSaveCamForm")).toBe(true);
    expect(visible("imgUploadAnim_sendSlip")).toBe(false);
  });
});

describe("the upload", () => {
  async function uploadOwnSlip(): Promise<FakeHttpRequest> {
    await withPicture();
    fillDetails();
    tap("imgSaveCamForm");
    // The post follows only after the picture has been converted, so reading it right after the
    // tap would be too early.
    await settle();
    return lastPost();
  }

  it("an own slip goes without a question, its fields in order, the picture at its shown size", async () => {
    const post = await uploadOwnSlip();
    // The slip goes to the shopper's own account, so no recipient has to be confirmed.
    expect(fake.dialogs.confirms).toEqual([]);
    expect(post.method).toBe("POST");
    expect(new URL(post.url).pathname).toBe("/24PhotoUpload_Fernwicks.aspx");
    const fields = posted(post);
    // The whole list is compared, so an added, dropped or moved field fails. No device token is
    // stored here, which is why the idempotency key comes last.
    expect(fields.map(([name]) => name)).toEqual([
      "txtName",
      "txtSurname",
      "txtID",
      "txtCell",
      "txtEmail",
      "txtAddress",
      "txtLoyaltyCard",
      "txtReceiptDesc",
      "txtExpenseType",
      "txtReceiptAmount",
      "txtReceiptVat",
      "ContactName",
      "ContactEmail",
      "txtInstruction",
      "isResend",
      "isOnlyImage",
      "scanMode",
      "currency",
      "txtHTMLContent",
      "txtExpenseCategory",
      "txtQuarnUserName",
      "txtQuarnPassword",
      "BarcodeID",
      "txtImgFilename",
      "base64image",
      "txtIdempotencyKey",
    ]);
    const get = (name: string) => post.body?.get(name);
    expect(get("txtReceiptAmount")).toBe("114");
    // 114 × 15 / 115 is 14.8696, sent as 14.87.
    expect(get("txtReceiptVat")).toBe("14.87");
    expect(get("txtExpenseCategory")).toBe("Medical");
    expect(get("txtQuarnPassword")).toBe("s3cret&=");
    expect(get("BarcodeID")).toBe("BC-1");
    // Prefix, user name and the faked time, joined by the date separator.
    expect(get("txtImgFilename")).toBe("Tillora_ann42-2027-01-09-080503.png");
    const drawn = fake.drawing.drawn.at(-1);
    expect(drawn?.uri).toBe(photo().src);
    expect(drawn?.size.width).toBeLessThanOrEqual(1600);
    expect(drawn?.quality).toBe(0.9);
    // The fake drawing puts the picture's address and size into the data it returns. Decoding the
    // field therefore shows which picture was drawn, at what size, and that no data URL header was
    // left in front.
    expect(atob(String(get("base64image")))).toBe(
      `${drawn?.uri} ${drawn?.size.width}x${drawn?.size.height}`,
    );
    // The post has not been answered yet, so the upload still counts as running and Save stays
    // hidden.
    expect(nav.sendingDB).toBe(true);
    expect(visible("imgSaveCamForm")).toBe(false);
    expect(banner()).toBe(text.uploadingSnapshot);
  });

  it("carries the device token of the request channel, once it has one, as its last field", async () => {
    // Stored before the upload starts; the token is added after the idempotency key.
    fake.credentials.items.set(keys.deviceToken, "tok_en-1");
    const fields = posted(await uploadOwnSlip());
    expect(fields.at(-1)).toEqual([UPLOAD_DEVICE_TOKEN_FIELD, "tok_en-1"]);
  });

  it("gives each upload a key of its own, in the shape the server takes", async () => {
    const first = String(
      posted(await uploadOwnSlip()).find(([name]) => name === UPLOAD_IDEMPOTENCY_FIELD)?.[1],
    );
    // A second upload that was not posted would make `lastPost` return the first one again, and
    // the keys would then be equal.
    const second = String(
      posted(await uploadOwnSlip()).find(([name]) => name === UPLOAD_IDEMPOTENCY_FIELD)?.[1],
    );
    expect(first).toMatch(UPLOAD_IDEMPOTENCY_KEY_SHAPE);
    expect(second).toMatch(UPLOAD_IDEMPOTENCY_KEY_SHAPE);
    expect(second).not.toBe(first);
  });

  it("shows the upload's progress beside the busy picture", async () => {
    const post = await uploadOwnSlip();
    // 300 of 1200 bytes is 25 percent.
    post.progress(300, 1200);
    const bar = el<HTMLProgressElement>("prgUpload_camera");
    expect(bar.hidden).toBe(false);
    expect(bar.value).toBe(25);
  });

  it("a photo receipt empties the forms, removes the picture file and opens the new slip", async () => {
    const post = await uploadOwnSlip();
    // Read before the reply arrives, so the comparison does not depend on what the image shows
    // afterwards.
    const uri = photo().src;
    // A kept list that lacks the new slip; the upload has to empty it.
    fake.storage.setItem(keys.slipHistory, "<div>old list</div>");
    post.respond(200, `${UPLOAD_PHOTO_MARKER}T-991`);
    await settle();
    expect(fake.fileSystem.removed).toEqual([uri]);
    expect(input("txtReceiptDesc").value).toBe("");
    expect(fake.storage.getItem(keys.slipHistory)).toBe("");
    expect(visible("divRecentSlips")).toBe(true);
    // Opening the slip screen asks the server for the slip, so this command comes last.
    expect(sentCommands(fake).at(-1)).toBe("getSlip");
    expect(banner()).toBe(text.informationSent);
    expect(nav.sendingDB).toBe(false);
  });

  it("the bare marker still moves on, then says the upload failed", async () => {
    const post = await uploadOwnSlip();
    // The marker comes without a slip id. The screen still changes, and the banner then reports
    // the reply as it came.
    post.respond(200, UPLOAD_PHOTO_MARKER);
    expect(visible("divRecentSlips")).toBe(true);
    expect(banner()).toBe(text.uploadNoId + UPLOAD_PHOTO_MARKER);
  });

  it('"success" alone changes nothing but the sending flag', async () => {
    const post = await uploadOwnSlip();
    // The reply lacks the photo marker, so the screen stays and the busy picture remains, yet the
    // next upload is no longer held back.
    post.respond(200, "success");
    expect(banner()).toBe(text.uploadingSnapshot);
    expect(visible("imgUploadAnim_camera")).toBe(true);
    expect(visible("divCamera")).toBe(true);
    expect(nav.sendingDB).toBe(false);
  });

  it.each([
    [
      "a failure text of the server",
      200,
      "The picture is not a PNG or JPEG.",
      "The picture is not a PNG or JPEG.",
    ],
    [
      "a refusal with a plain reason",
      413,
      "The picture is too large.",
      `${text.uploadFailed}The picture is too large.`,
    ],
    [
      "a server error page",
      500,
      "<html>oops</html>",
      `${text.uploadFailed}${text.uploadStatus}500.`,
    ],
    ["no connection: kept in the outbox", 0, "", text.waitingToSend],
  ])(
    "%s: shown, the form kept, Save offered again, the upload freed",
    async (_case, status, reply, shown) => {
      // One path for four outcomes: a 200 whose text is not a receipt is shown as it is, a plain
      // refusal gets a prefix, an HTML page is replaced by its status number, and status 0 means
      // that no answer came.
      const post = await uploadOwnSlip();
      post.respond(status, reply);
      expect(banner()).toBe(shown);
      // Only the upload that got no answer is kept for later; one the server refused is not queued
      // again.
      expect((await fake.outbox.all()).length).toBe(status === 0 ? 1 : 0);
      expect(input("txtReceiptDesc").value).toBe("Pharmacy slip");
      expect(visible("imgSaveCamForm")).toBe(true);
      expect(visible("imgUploadAnim_camera")).toBe(false);
      expect(visible("prgUpload_camera")).toBe(false);
      expect(nav.sendingDB).toBe(false);
      // The picture file has to survive, since the shopper may tap Save again.
      expect(fake.fileSystem.removed).toEqual([]);
    },
  );

  it("a reply after the shopper moved on does not navigate", async () => {
    const post = await uploadOwnSlip();
    // The shopper leaves while the post is still open, so the receipt must not pull the ratings
    // screen away.
    showPage("ratings", 0, 0);
    post.respond(200, `${UPLOAD_PHOTO_MARKER}T-1`);
    expect(visible("divRatings")).toBe(true);
  });

  it("before any picture, the placeholder is what is sent", async () => {
    signIn();
    fillLists();
    showPage("camera", 0, 0, "showSaveButton");
    fillDetails();
    tap("imgSaveCamForm");
    await settle();
    // `toContain` is used because the image reports its address resolved, with the placeholder's
    // path inside it.
    expect(fake.drawing.drawn.at(-1)?.uri).toContain(PLACEHOLDER_PHOTO);
    expect(fake.http.posted).toHaveLength(1);
  });

  it("a picture that cannot be drawn: an alert, and nothing is sent", async () => {
    await withPicture();
    fillDetails();
    // The failure is met inside `convertImageToBase64`, which alerts and gives false;
    // `uploadReceiptInfo` then stops before the upload.
    fake.drawing.failure = new Error("decode failed");
    tap("imgSaveCamForm");
    await settle();
    expect(fake.dialogs.alerts).toEqual([`${text.conversionError}decode failed`]);
    expect(fake.http.posted).toHaveLength(0);
  });

  it("without an upload address, or without anything to send, nothing is posted", () => {
    signIn();
    // Called directly, without the checks of `uploadReceiptInfo`, to reach the upload's own
    // refusals: first no address, then neither picture nor markup.
    expect(
      uploadBase64_Photo("data:image/png;base64,AA", "f.png", "", false, "receiptsnapshot", ""),
    ).toBe(false);
    expect(banner()).toBe(text.uploadUrlMissing);
    expect(uploadBase64_Photo("", "", "https://u", false, "shoplist", "")).toBe(false);
    expect(banner()).toBe(text.nothingToUpload);
    expect(fake.http.posted).toHaveLength(0);
  });

  it("a list goes with an empty picture and file name, its markup encoded", () => {
    signIn();
    fillLists();
    choose("lstContacts", 1);
    expect(uploadBase64_Photo("", "", "https://u", false, "shoplist", "<li>Milk</li>")).toBe(true);
    expect(banner()).toBe(text.uploadingTillora);
    const get = (name: string) => lastPost().body?.get(name);
    expect(get("base64image")).toBe("");
    expect(get("txtImgFilename")).toBe("");
    // The angle brackets are percent-encoded while the slash stays, as `encodeURI` does it.
    expect(get("txtHTMLContent")).toBe("%3Cli%3EMilk%3C/li%3E");
  });

  it.each([
    ["prescriptionlist", text.prescriptionSentTo],
    ["shoplist1", text.shoplistSentTo],
  ])(
    "a list sent from %s thanks the shopper, naming the recipient in capitals",
    (screen, sentTo) => {
      signIn();
      fillLists();
      // The entry's text is "Ann <b>", a name that looks like markup. Rewriting `innerHTML`
      // rebuilds the options, so the choice is made afterwards.
      el("lstContacts").innerHTML += '<option value="a@b.example">Ann &lt;b&gt;</option>';
      choose("lstContacts", 2);
      nav.currentScreen = screen;
      uploadBase64_Photo("", "", "https://u", false, "shoplist", "<li>Milk</li>");
      lastPost().respond(200, `${UPLOAD_PHOTO_MARKER}T-5`);
      expect(visible("divResult")).toBe(true);
      const result = el("lblResult");
      expect(result.textContent).toContain(sentTo);
      // Capitals first and escaping second: the other order would turn the entities themselves
      // into capitals.
      expect(result.innerHTML).toContain("ANN &lt;B&gt;");
      // The name must appear as text and not create an element in the result.
      expect(result.querySelector("b")).toBeNull();
      expect(result.textContent).toContain("a@b.example");
    },
  );
});

describe("removing the picture file", () => {
  it.each([
    ["not-found", "NOT_FOUND_ERR"],
    ["unavailable", "SECURITY_ERR"],
    ["cancelled", "cancelled"],
  ] as const)("a %s failure is named %s and shown nowhere", async (code, name) => {
    // The platform's error codes are turned into names; a code may keep its own wording, as
    // "cancelled" does.
    expect(FileIO.errorHandler(new PlatformError(code, "x"))).toBe(name);
    // The address belongs to no picture taken in this test. The call has to finish without
    // throwing and leave the banner empty, because the shopper can do nothing about a leftover
    // file.
    await FileIO.deleteCameraImage("file:///nothing.jpg");
    expect(banner()).toBe("");
  });
});
