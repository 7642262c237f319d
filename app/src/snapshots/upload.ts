/**
 * The photo upload: every Tillora of the shopper's own making (a snapshot, a list, a claim) leaves
 * as one multipart form post with its own request object and reply handler.
 */

import { UPLOAD_PHOTO_MARKER, UPLOAD_SUCCESS } from "../../../protocol";
import { storedPassword, storedUserName } from "../account/stored-user";
import { storedDeviceToken } from "../channel/request-pool";
import { keepForLater } from "../outbox/queue";
import { platform } from "../platform";
import type { FileEntry, HttpRequest, Platform } from "../platform/definitions";
import { uploadEndpoint } from "../settings";
import { byId, escapeHtml, fieldValue, need } from "../shell/dom";
import { guarded } from "../shell/guard";
import { showPage } from "../shell/navigation";
import {
  bannerMessage,
  hideFeedbackAfter,
  hideShowDiv,
  hideShowFeedback,
  scrollPage,
  setFeedback,
  stored,
} from "../shell/page";
import { resetPhotoZoom } from "../shell/photo-zoom";
import { nav, screens } from "../state";
import { keys, markup, text } from "../strings";
import { clearCameraForm } from "./capture";
import { chosen, clearSlipSendForm, nothingChosen } from "./send-form";
import {
  commonUploadFields,
  type Field,
  kindFields,
  newUploadKey,
  recipientOf,
  type UploadInputs,
} from "./upload-form";

/** The recipient of the last upload that had one, for the thank-you notice. */
export const recipient = { recipientName: "", recipientEmail: "" };

const BUSY = ["imgUploadAnim_camera", "imgUploadAnim_sendSlip"] as const;
const PROGRESS = ["prgUpload_camera", "prgUpload_sendSlip"] as const;

/** The one request object of every upload, made on first use for the platform in place. */
let current: { on: Platform; request: HttpRequest } | undefined;

function uploadRequest(): HttpRequest {
  const on = platform();
  if (current?.on !== on) {
    const request = on.http.createRequest();
    if (!request) throw new Error("This device cannot send uploads");
    request.onreadystatechange = guarded(() => uploadReply(request));
    request.onuploadprogress = showProgress;
    current = { on, request };
  }
  return current.request;
}

function showBusy(): void {
  for (const id of BUSY) hideShowDiv(id, "show");
  for (const id of PROGRESS) {
    const bar = byId(id, HTMLProgressElement);
    if (bar) bar.value = 0;
  }
}

function hideBusy(): void {
  for (const id of [...BUSY, ...PROGRESS]) hideShowDiv(id, "hide");
}

function showProgress(sent: number, total: number): void {
  if (total <= 0) return;
  const percent = Math.min(100, Math.round((sent / total) * 100));
  for (const id of PROGRESS) {
    const bar = byId(id, HTMLProgressElement);
    if (!bar) continue;
    bar.value = percent;
    bar.hidden = false;
  }
}

/** What the page's forms hold now. */
export function uploadInputs(): UploadInputs {
  return {
    receiptDesc: fieldValue("txtReceiptDesc"),
    slipDesc: fieldValue("txtSlipDesc"),
    claimDesc: fieldValue("txtClaimDesc"),
    claimTotal: byId("totClaim")?.textContent ?? "",
    receiptAmount: fieldValue("txtReceiptAmount"),
    receiptVat: fieldValue("txtReceiptVat"),
    expenseType: chosen("txtExpenseType").value,
    name: fieldValue("txtName"),
    surname: fieldValue("txtSurName"),
    id: fieldValue("txtID"),
    cell: fieldValue("txtCell"),
    email: fieldValue("txtEmail"),
    slipAddress: fieldValue("txtSlipAddress"),
    // The first entry is no card, whatever it holds.
    card: nothingChosen("lstLoyaltyCards") ? { value: "", text: "" } : chosen("lstLoyaltyCards"),
    contact: chosen("lstContacts"),
    resend: byId("checkTilloraResend", HTMLInputElement)?.checked === true,
    currency: screens.currency,
  };
}

function formOf(fields: readonly Field[]): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  return form;
}

/** The fields of the upload on its way, kept for later if it finds no network. */
let onItsWay: readonly Field[] = [];

/** Without a network the upload waits in the outbox, with the key it was made with. */
function keep(fields: readonly Field[]): void {
  nav.sendingDB = false;
  hideBusy();
  hideShowDiv("imgSaveCamForm", "show");
  setFeedback(text.waitingToSend);
  hideFeedbackAfter(7000);
  keepForLater(fields).catch((error: unknown) => {
    setFeedback(text.uploadFailed + String(error));
  });
}

function post(fields: readonly Field[]): void {
  const form = formOf(fields);
  onItsWay = fields;
  const request = uploadRequest();
  nav.sendingDB = true;
  // Opening again abandons an upload still on its way: its reply is never handled.
  request.open("POST", uploadEndpoint());
  request.send(form);
}

/**
 * Builds the form of the kind and posts it, asking first when it goes to a contact. True when
 * the post started or the shopper declined; false when nothing could start.
 */
export function uploadBase64_Photo(
  picture: string | false | undefined,
  fileName: string,
  uploadUrl: string,
  _reUpload: boolean,
  kind: string,
  listMarkup: string,
  screenInputs: Partial<UploadInputs> = {},
  screenFields: readonly Field[] = [],
): boolean {
  try {
    if (!uploadUrl) {
      bannerMessage(text.uploadUrlMissing);
      return false;
    }
    const image = picture || "";
    if (image === "" && listMarkup === "") {
      bannerMessage(text.nothingToUpload);
      return false;
    }
    const fields = [
      ...kindFields(kind, { ...uploadInputs(), ...screenInputs }, listMarkup),
      ...screenFields,
      ...commonUploadFields({
        userName: storedUserName(),
        password: storedPassword(),
        barcodeId: stored(keys.barcodeId),
        fileName,
        picture: image,
        deviceToken: storedDeviceToken(),
        idempotencyKey: newUploadKey(),
      }),
    ];
    if (!platform().offline.online()) {
      keep(fields);
      return true;
    }
    bannerMessage(image === "" ? text.uploadingTillora : text.uploadingSnapshot);
    if (kind === "claim") hideShowDiv("imgUploadAnim_claim", "show");
    const to = recipientOf(fields);
    if (to) {
      recipient.recipientName = to.text;
      recipient.recipientEmail = to.value;
    }
    showBusy();
    hideShowDiv("imgSaveCamForm", "hide");
    if (to && !platform().dialogs.confirm(`${text.confirmSend}\n\n${to.text.toUpperCase()}`)) {
      hideShowDiv("imgSaveCamForm", "show");
      setFeedback(text.sendCancelled);
      hideBusy();
      hideShowFeedback("hide", 3);
      nav.sendingDB = false;
      return true;
    }
    post(fields);
    return true;
  } catch (error) {
    nav.sendingDB = false;
    hideShowDiv("imgSaveCamForm", "show");
    setFeedback(text.photoUploadFailed);
    hideBusy();
    hideFeedbackAfter(5000);
    platform().dialogs.alert(
      text.photoUploadError + (error instanceof Error ? error.message : String(error)),
    );
    return false;
  }
}

function thankYou(sentTo: string): string {
  return (
    `<p><big><strong>${escapeHtml(text.thankYou)}</strong></big></p>` +
    `<p>${escapeHtml(sentTo)}</p>` +
    `<p><strong>${escapeHtml(recipient.recipientName.toUpperCase())}</strong></p>` +
    `<p>${escapeHtml(recipient.recipientEmail)}</p>`
  );
}

/** Where a photo receipt leads, by the screen that is current when it arrives. */
function moveOn(): void {
  const screen = nav.currentScreen;
  if (screen === "camera" || screen === "claims") {
    platform().storage.setItem(keys.slipHistory, "");
    showPage("recentSlips", 0, 0, "refresh");
  } else if (screen === "prescriptionlist" || screen === "shoplist1") {
    need("divReturnURL").innerHTML = markup.returnLink;
    const sentTo = screen === "prescriptionlist" ? text.prescriptionSentTo : text.shoplistSentTo;
    showPage("resultsPage", 0, 0, thankYou(sentTo));
  }
}

/** Why a finished request brought no reply to read. */
function failureReason(request: HttpRequest): string {
  if (request.status === 0) return text.uploadUnreachable;
  const reply = request.responseText.trim();
  // A plain sentence from the server says more than its status; a page of markup does not.
  if (reply !== "" && reply.length <= 300 && !reply.includes("<")) return reply;
  return `${text.uploadStatus}${request.status}.`;
}

/** The reply handler: runs at each state change, acts once the request has finished. */
export function uploadReply(request: HttpRequest): void {
  if (request.readyState !== 4) return;
  if (request.status === 0 && onItsWay.length > 0) {
    keep(onItsWay);
    onItsWay = [];
    return;
  }
  onItsWay = [];
  if (request.status !== 200) {
    setFeedback(text.uploadFailed + failureReason(request));
    hideBusy();
    hideFeedbackAfter(7000);
    hideShowDiv("imgSaveCamForm", "show");
    nav.sendingDB = false;
    return;
  }
  const reply = request.responseText;
  if (reply.slice(0, UPLOAD_SUCCESS.length) === UPLOAD_SUCCESS) {
    const at = reply.indexOf(UPLOAD_PHOTO_MARKER);
    if (at !== -1) photoReceipt(reply, reply.slice(at + UPLOAD_PHOTO_MARKER.length));
    nav.sendingDB = false;
    return;
  }
  setFeedback(reply);
  hideBusy();
  hideFeedbackAfter(7000);
  hideShowDiv("imgSaveCamForm", "show");
  nav.sendingDB = false;
}

function photoReceipt(reply: string, transactionId: string): void {
  hideBusy();
  hideShowDiv("imgSaveCamForm", "show");
  clearCameraForm();
  clearSlipSendForm();
  for (const id of ["divCameraForm", "divSlipSendForm", "divTint7"]) hideShowDiv(id, "hide");
  const image = need("imgCamera", HTMLImageElement);
  resetPhotoZoom(image);
  scrollPage("top");
  FileIO.deleteCameraImage(image.src);
  moveOn();
  if (transactionId === "") {
    setFeedback(text.uploadNoId + reply);
    hideFeedbackAfter(7000);
  } else {
    setFeedback(text.informationSent);
    hideFeedbackAfter(5000);
  }
}

/** The names of the file errors a removal can meet; anything else keeps its own code. */
const FILE_ERRORS: Readonly<Record<string, string>> = {
  "not-found": "NOT_FOUND_ERR",
  unavailable: "SECURITY_ERR",
  failed: "INVALID_STATE_ERR",
};

/** Removes the camera's picture once it is uploaded; a failure is only named, never shown. */
export const FileIO = {
  deleteCameraImage(uri: string): Promise<unknown> {
    return platform().fileSystem.resolve(uri).then(FileIO.gotImageURI, FileIO.errorHandler);
  },
  gotImageURI(entry: FileEntry): Promise<unknown> {
    return entry.remove().then(undefined, FileIO.errorHandler);
  },
  /** The error's name; the shopper has nothing to do about a file left behind. */
  errorHandler(error: unknown): string {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === "string" ? (FILE_ERRORS[code] ?? code) : String(code);
  },
};
