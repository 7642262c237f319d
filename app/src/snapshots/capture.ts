/** The snapshot screen: taking the picture, showing it, and turning it into what the upload sends. */

import { platform } from "../platform";
import type { CameraOptions, PictureSize } from "../platform/definitions";
import { need } from "../shell/dom";
import { guarded } from "../shell/guard";
import {
  hideFeedbackAfter,
  hideShowDiv,
  loadImage,
  setFeedback,
  showError,
  stored,
} from "../shell/page";
import { resetPhotoZoom } from "../shell/photo-zoom";
import { PLACEHOLDER_PHOTO, show, showScreen } from "../shell/screens";
import { device, uploads } from "../state";
import {
  keys,
  LOAD_IMAGE_SHOW,
  text,
  UPLOAD_PICTURE_LONG_SIDE,
  UPLOAD_PICTURE_QUALITY,
} from "../strings";
import { clearSlipSendForm } from "./send-form";

/** One picture from the device's camera, at the camera's own size and turned upright. */
export const CAMERA_OPTIONS: CameraOptions = {
  quality: 65,
  source: "camera",
  allowEdit: false,
  saveToPhotoAlbum: false,
  correctOrientation: true,
  encoding: "jpeg",
  mediaType: "picture",
};

const photo = () => need("imgCamera", HTMLImageElement);

/** The snapshot screen's actions, run by `showPage`. */
export function openCamera(option?: string): void {
  const { storage } = platform();
  showScreen("divCamera", "camera");
  storage.setItem(keys.lastScreen, "camera");
  if (option === "showSaveButton") storage.setItem(keys.hideSaveFlag, "");
  const image = photo();
  image.hidden = false;
  if (option !== "skipPhotoReset") image.src = PLACEHOLDER_PHOTO;
  resetPhotoZoom(image);
  if (option === "hideSaveButton" || stored(keys.hideSaveFlag) === text.hideSaveSet) {
    hideShowDiv("imgReceiptSave", "hide");
    storage.setItem(keys.hideSaveFlag, text.hideSaveSet);
  } else {
    show("imgReceiptSave");
  }
}

/** Empties the details form; an unchosen expense type then counts as empty. */
export function clearCameraForm(): void {
  need("txtReceiptDesc", HTMLInputElement).value = "";
  const types = need("txtExpenseType", HTMLSelectElement);
  const first = types.options[0];
  if (first) {
    types.selectedIndex = 0;
    first.value = "";
  }
  need("txtReceiptAmount", HTMLInputElement).value = "";
  need("txtReceiptVat", HTMLInputElement).value = "";
}

function forgetPicture(): void {
  photo().src = PLACEHOLDER_PHOTO;
  uploads.base64Photo = "";
}

/** Snap: both forms emptied, then the camera; it answers later. Returns false for the link. */
export function takePicture(): false {
  try {
    loadImage(LOAD_IMAGE_SHOW);
    clearCameraForm();
    clearSlipSendForm();
    uploads.base64Photo = "";
    device.appState.takingPicture = true;
    platform()
      .camera.getPicture(CAMERA_OPTIONS)
      .then(guarded(onPhotoURISuccess), (error: unknown) =>
        guarded(onPhotoFail)(error instanceof Error ? error.message : String(error)),
      );
    loadImage("no");
  } catch (error) {
    device.appState.takingPicture = false;
    try {
      forgetPicture();
    } finally {
      loadImage("no");
      showError(error);
    }
  }
  return false;
}

export function onPhotoURISuccess(uri: string): void {
  try {
    const image = photo();
    image.hidden = false;
    image.src = uri;
    loadImage("no");
    device.appState.takingPicture = false;
  } catch (error) {
    device.appState.takingPicture = false;
    loadImage("no");
    showError(error);
  }
}

/** No picture: the one shown before goes too; the message waits in the banner, unshown. */
export function onPhotoFail(message: string): void {
  try {
    device.appState.takingPicture = false;
    forgetPicture();
    loadImage("no");
    setFeedback(message);
    hideFeedbackAfter(7000);
  } catch (error) {
    device.appState.takingPicture = false;
    loadImage("no");
    showError(error);
  }
}

/**
 * The size the picture is sent at: its own, scaled down to the upload's longest side; the size it
 * is shown at when its own is not known.
 */
export function uploadSize(image: HTMLImageElement): PictureSize {
  let width = image.naturalWidth;
  let height = image.naturalHeight;
  if (width <= 0 || height <= 0) {
    width = image.clientWidth || UPLOAD_PICTURE_LONG_SIDE;
    height = image.clientHeight || width;
  }
  const scale = Math.min(1, UPLOAD_PICTURE_LONG_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The shown picture as a JPEG data URL of up to the upload's longest side, or false after an
 * alert. The two further arguments are accepted for older callers and not used.
 */
export async function convertImageToBase64(
  image: HTMLImageElement,
  _format?: unknown,
  _quality?: unknown,
): Promise<string | false> {
  try {
    const uri = image.currentSrc || image.src;
    return await platform().drawing.jpegDataUrl(
      uri,
      uploadSize(image),
      UPLOAD_PICTURE_QUALITY,
      image,
    );
  } catch (error) {
    platform().dialogs.alert(
      text.conversionError + (error instanceof Error ? error.message : String(error)),
    );
    return false;
  }
}

/** A camera result the shell brought back after the app was suspended. */
export function pendingCameraResult(result: { status: string; result: string }): void {
  if (result.status === "OK") onPhotoURISuccess(result.result);
  else onPhotoFail(result.result);
}
