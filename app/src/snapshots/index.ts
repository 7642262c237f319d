import type { Feature } from "../feature";
import { platform } from "../platform";
import { byId, need } from "../shell/dom";
import { hideShowDiv, stored } from "../shell/page";
import { resetPhotoZoom } from "../shell/photo-zoom";
import { PLACEHOLDER_PHOTO, show, showScreen } from "../shell/screens";
import { keys, text } from "../strings";

export const snapshotsFeature = {
  name: "snapshots",
  screens: {
    camera(option) {
      const { storage } = platform();
      showScreen("divCamera", "camera");
      storage.setItem(keys.lastScreen, "camera");
      if (option === "showSaveButton") storage.setItem(keys.hideSaveFlag, "");
      const photo = need("imgCamera", HTMLImageElement);
      photo.hidden = false;
      if (option !== "skipPhotoReset") photo.src = PLACEHOLDER_PHOTO;
      resetPhotoZoom(photo);
      if (option === "hideSaveButton" || stored(keys.hideSaveFlag) === text.hideSaveSet) {
        hideShowDiv("imgReceiptSave", "hide");
        storage.setItem(keys.hideSaveFlag, text.hideSaveSet);
      } else {
        show("imgReceiptSave");
      }
    },
    cameraForm() {
      showScreen("divCameraForm", "cameraForm");
      platform().storage.setItem(keys.lastScreen, "camera");
      const vat = byId("txtProfileVat", HTMLInputElement);
      need("vatPercentage").textContent = vat?.value ?? "";
      resetPhotoZoom(need("imgCamera"));
    },
    slipSendForm() {
      showScreen("divSlipSendForm", "slipSendForm");
    },
  },
} satisfies Feature;
