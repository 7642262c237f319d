/*
 * Registers the snapshot screens with the shell: openers by screen name, reply handlers, callable
 * actions and the handler for late camera results. Once the page is ready, the click actions are
 * attached to the controls that exist, and the amount field is tied to the VAT calculation. From
 * then on a tap leads to the capture, the details form or the send form, while the upload is
 * reached by name through the calls.
 */
import type { Feature } from "../feature";
import { platform } from "../platform";
import { byId, need } from "../shell/dom";
import { on } from "../shell/guard";
import { showPage } from "../shell/navigation";
import { resetPhotoZoom } from "../shell/photo-zoom";
import { showScreen } from "../shell/screens";
import { keys } from "../strings";
import { clearCameraForm, openCamera, pendingCameraResult, takePicture } from "./capture";
import {
  closeDetailsForm,
  detailsReplies,
  openDetailsForm,
  refreshExpTypeDDL,
  updateVat,
} from "./details-form";
import { uploadReceiptInfo } from "./receipt-info";
import { clearSlipSendForm, displayCameraSENDForm } from "./send-form";

export { uploadBase64_Photo } from "./upload";

/** The snapshot screen's controls; the home screen's snapshot tile takes a picture at once. */
function bindControls(): void {
  const bindings: [string, () => unknown][] = [
    ["imgCameraClick", takePicture],
    ["imgReceiptSave", openDetailsForm],
    ["imgSlipSend", displayCameraSENDForm],
    ["imgResetCamForm", clearCameraForm],
    ["imgTopCamForm", closeDetailsForm],
    [
      "iSnapshot",
      () => {
        // The screen opens first, so `openCamera` has put the placeholder back and shown Save
        // before the camera is asked for a picture.
        showPage("camera", 0, 0, "showSaveButton");
        takePicture();
      },
    ],
  ];
  for (const [id, action] of bindings) {
    const el = byId(id);
    // A control absent from the page is skipped, so one absent id does not stop the rest from
    // being bound.
    if (el) on(el, "click", action);
  }
  const amount = byId("txtReceiptAmount");
  if (amount) {
    // `input` fires while the amount is typed and `change` when it is committed; both run the same
    // calculation.
    on(amount, "input", updateVat);
    on(amount, "change", updateVat);
  }
}

export const snapshotsFeature = {
  name: "snapshots",
  screens: {
    camera: openCamera,
    cameraForm() {
      showScreen("divCameraForm", "cameraForm");
      // The stored name is that of the snapshot screen, not of this form.
      platform().storage.setItem(keys.lastScreen, "camera");
      need("vatPercentage").textContent = byId("txtProfileVat", HTMLInputElement)?.value ?? "";
      resetPhotoZoom(need("imgCamera"));
    },
    slipSendForm() {
      showScreen("divSlipSendForm", "slipSendForm");
    },
  },
  replies: detailsReplies,
  calls: {
    takePicture,
    uploadReceiptInfo,
    displayCameraSENDForm,
    clearCameraForm,
    clearSlipSendForm,
    refreshExpTypeDDL,
  },
  // The send form's drop-downs belong to the contacts and the cards.
  uses: ["refreshContactDDL", "refreshLoyaltyCardsDDL"],
  pageReady: bindControls,
  cameraResult: pendingCameraResult,
} satisfies Feature;
