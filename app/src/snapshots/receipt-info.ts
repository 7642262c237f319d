/** `uploadReceiptInfo`: the checks of the current screen, then the picture or list to the upload. */

import { DATE_SEPARATOR } from "../../../protocol";
import { storedPassword, storedUserName } from "../account/stored-user";
import { platform } from "../platform";
import { need } from "../shell/dom";
import { hideFeedbackAfter, hideShowFeedback, loadImage, setFeedback, stored } from "../shell/page";
import { type Choice, uploadScreen } from "../shell/upload-screens";
import { account, nav } from "../state";
import {
  keys,
  LOAD_IMAGE_SHOW,
  NOT_LOADED_ENTRY,
  SNAPSHOT_FILE_PREFIX,
  SNAPSHOT_FILE_SUFFIX,
  text,
} from "../strings";
import { convertImageToBase64 } from "./capture";
import { chosen, nothingChosen } from "./send-form";
import { uploadBase64_Photo } from "./upload";
import type { UploadInputs } from "./upload-form";
import { isAmount } from "./vat";

/**
 * Pads to two digits: 7 gives "07" and 12 gives "12".
 */
export function toDoubleDigit(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** yyyy-MM-dd-HHmmss by the device clock. */
export function getFileNameFromDate(now: Date = new Date()): string {
  // `getMonth` counts from 0, hence the 1 added below. 9 January 2027 at 08:05:03 gives
  // 2027-01-09-080503.
  const s = DATE_SEPARATOR;
  return (
    `${now.getFullYear()}${s}${toDoubleDigit(now.getMonth() + 1)}${s}${toDoubleDigit(now.getDate())}` +
    `${s}${toDoubleDigit(now.getHours())}${toDoubleDigit(now.getMinutes())}${toDoubleDigit(now.getSeconds())}`
  );
}

/**
 * Leaving out `now` passes undefined on, which makes `getFileNameFromDate` fall back to the
 * current time.
 */
export function snapshotFileName(userName: string, now?: Date): string {
  return `${SNAPSHOT_FILE_PREFIX}${userName}${DATE_SEPARATOR}${getFileNameFromDate(now)}${SNAPSHOT_FILE_SUFFIX}`;
}

/** The check that failed, by its alert; undefined when the form may go. */
export function detailsFormProblem(): string | undefined {
  const type = chosen("txtExpenseType").value;
  const amount = need("txtReceiptAmount", HTMLInputElement).value;
  // An expense list still holding its loading entry counts as an empty field, as does the first
  // entry once `clearCameraForm` has emptied its value.
  if (
    type === "" ||
    type === NOT_LOADED_ENTRY ||
    amount === "" ||
    need("txtReceiptDesc", HTMLInputElement).value === ""
  ) {
    return text.fillAllFields;
  }
  if (!isAmount(amount)) return text.amountNotNumber;
  // Reached only when the first entry carries a value of its own, since an empty one was already
  // answered by the check above.
  if (nothingChosen("txtExpenseType")) return text.chooseExpenseType;
  return undefined;
}

/** The recipient's check, and the card's where the send needs one. */
export function recipientProblem(needsCard: boolean): string | undefined {
  // The recipient is checked before the card, so with both unchosen the shopper is told about the
  // recipient first.
  if (nothingChosen("lstContacts")) return text.chooseRecipient;
  if (needsCard && nothingChosen("lstLoyaltyCards")) return text.chooseCard;
  return undefined;
}

/** The send form on the snapshot screen; its expense type and amounts are set for a send. */
export function sendFormProblem(): string | undefined {
  const own = need("txtReceiptDesc", HTMLInputElement);
  // One description is enough, whether from the details form or from the send form.
  if (own.value === "" && need("txtSlipDesc", HTMLInputElement).value === "") {
    return text.descriptionMissing;
  }
  // This check also writes. The details form is hidden behind a send, so its first entry takes the
  // send's expense type and both amounts become "0"; the upload then finds values there instead of
  // blanks.
  const types = need("txtExpenseType", HTMLSelectElement);
  const first = types.options[0];
  if (first) {
    first.value = text.expenseTypeSend;
    types.selectedIndex = 0;
  }
  need("txtReceiptAmount", HTMLInputElement).value = "0";
  need("txtReceiptVat", HTMLInputElement).value = "0";
  return recipientProblem(true);
}

/**
 * A screen that picks its recipient itself (the claims) sends nothing of the hidden send form:
 * neither its recipient, nor its card, address or re-send mark.
 */
function ownRecipient(contact: Choice): Partial<UploadInputs> {
  return { contact, card: { value: "", text: "" }, slipAddress: "", resend: false };
}

/**
 * True from the start of a conversion until its promise settles; shared by every call of
 * `uploadReceiptInfo`.
 */
let converting = false;

/**
 * Returns false only when no user name is stored. Otherwise the result is undefined, even after a
 * refused check or an error, because the picture is converted and sent after this function has
 * returned.
 */
export function uploadReceiptInfo(kind: string): boolean | undefined {
  const { dialogs, haptics } = platform();
  try {
    loadImage(LOAD_IMAGE_SHOW);
    account.quarnUserName = storedUserName();
    if (account.quarnUserName === "") {
      loadImage("no");
      dialogs.alert(text.pleaseRegister);
      haptics.vibrate(1000);
      setFeedback(text.notRegistered);
      hideFeedbackAfter(5000);
      return false;
    }
    account.quarnPW = storedPassword();
    const uploadUrl = encodeURI(stored(keys.uploadAddress));
    const screen = nav.currentScreen;
    if (screen === "camera") {
      // The kind decides which form is checked: the shopper's own slip needs the details form,
      // another kind goes by the send form.
      const problem = kind === "receiptsnapshot" ? detailsFormProblem() : sendFormProblem();
      if (problem) {
        loadImage("no");
        dialogs.alert(problem);
        return undefined;
      }
      // Named before the conversion starts, so the time in the name is that of the tap and not of
      // the finished picture.
      const fileName = snapshotFileName(account.quarnUserName);
      // A second tap while the picture is being prepared would send it twice.
      if (converting) return undefined;
      converting = true;
      convertImageToBase64(need("imgCamera", HTMLImageElement))
        .then((picture) => {
          loadImage("no");
          // A false picture means `convertImageToBase64` has already shown its alert, so nothing
          // more is said here.
          if (picture) uploadBase64_Photo(picture, fileName, uploadUrl, false, kind, "");
        })
        .catch(failed)
        .finally(() => {
          // Runs after success and after `failed` alike; without it one error would block later
          // snapshots until the app restarts.
          converting = false;
        });
      return undefined;
    }
    const other = uploadScreen(screen);
    // A screen without a send form skips this check. Of the others, only "recipient and card" asks
    // for a card too.
    const refused = other?.sendForm && recipientProblem(other.sendForm === "recipient and card");
    if (refused) dialogs.alert(refused);
    // A refused recipient means `prepare` is not run at all.
    const prepared = refused ? undefined : other?.prepare(kind);
    loadImage("no");
    // Empty markup ends the call quietly, with the busy picture already taken away.
    if (prepared && prepared.markup !== "") {
      uploadBase64_Photo(
        "",
        "",
        uploadUrl,
        false,
        prepared.kind,
        prepared.markup,
        prepared.recipient && ownRecipient(prepared.recipient),
        prepared.fields,
      );
    }
  } catch (error) {
    failed(error);
  }
  return undefined;
}

/**
 * Shared by the synchronous catch and the conversion's promise: the banner carries the general
 * message for five seconds, the alert the error's own text.
 */
function failed(error: unknown): void {
  const { dialogs, haptics } = platform();
  haptics.vibrate(1000);
  loadImage("no");
  setFeedback(text.uploadError);
  hideShowFeedback("show");
  hideFeedbackAfter(5000);
  dialogs.alert(error instanceof Error ? error.message : String(error));
}
