/** Start-up and the device's own events: pause, resume and the back button. */

import { platform } from "../platform";
import type { PendingCameraResult, ResumeEvent } from "../platform/definitions";
import { defaultServerBase } from "../settings";
import { type CameraStateRecord, device, nav } from "../state";
import { APP_VERSION, keys, text } from "../strings";
import { byId, need, setText } from "./dom";
import { endFirstScreen } from "./first-screen";
import { afterPaint, reportError } from "./guard";
import { runAfterStart, runCameraResult, runSignedInRefresh, runSignedInStart } from "./lifecycle";
import { showPage, showPageNamed } from "./navigation";
import { loadImage, warmFragments } from "./page";
import { finishPageReady } from "./page-ready";

/** A stored server base is kept only when it is an http(s) address. */
export function connDomainFor(stored: string | null, fallback: string): string {
  // Null is tested first, as slice would throw on it. An empty string gives an empty slice and so
  // takes the fallback.
  return stored === null || stored.slice(0, 4) !== "http" ? fallback : stored;
}

/**
 * The numbers are both the order of precedence and the cases of the switch in onResumeApp, so the
 * two must change together.
 */
export type ResumeRule = 1 | 2 | 3 | 4 | 5 | 6;

/** Which screen a resume brings back: the first rule that applies. */
export function resumeRule(
  state: CameraStateRecord,
  pending: PendingCameraResult | undefined,
  lastScreen: string,
): ResumeRule {
  // A photo already taken comes first, even when a pending result arrives as well.
  if (!state.takingPicture && state.imageUri !== "") return 1;
  // A result counts only while a capture is under way; a status other than "OK" is handled as a
  // failure. Without a result, the last screen decides below.
  if (state.takingPicture && pending) return pending.status === "OK" ? 2 : 3;
  if (lastScreen === "camera") return 4;
  if (lastScreen === "options") return 5;
  return 6;
}

export const app = {
  initialize(): void {
    app.bindEvents();
  },

  bindEvents(): void {
    // The handler is passed as a bare function and loses its `this`, which is why the methods here
    // call each other through `app`.
    platform().events.onDeviceReady(app.onDeviceReady);
  },

  onDeviceReady(): void {
    finishPageReady();
    const { device: info, storage, events } = platform();
    const facts = info.facts();
    device.deviceType = facts.platform;
    device.deviceMake = facts.model;
    device.deviceVersion = facts.version;
    device.uuid = facts.uuid;

    nav.ApplicationVersion = APP_VERSION;
    setText("lblVersion", APP_VERSION);
    app.receivedEvent("green", text.deviceReady);

    events.onPause(onPauseApp);
    events.onResume(onResumeApp);

    // Runs before the signed-in steps and the first screen, so the key is already settled by then:
    // a stored http address is written back unchanged, anything else is replaced by the default.
    storage.setItem(
      keys.connDomain,
      connDomainFor(storage.getItem(keys.connDomain), defaultServerBase()),
    );
    events.onBackButton(onBackKeyDown);

    const userName = storage.getItem(keys.userName);
    // Null means no name was ever stored. An empty name still passes this test, so the check must
    // not be shortened to a truthy one.
    if (userName !== null) runSignedInStart(userName);

    // The start screen is opened before the first-screen state ends, so the one takes over from
    // the other without a gap.
    showPage("start");
    endFirstScreen();
    hideHomeBusy();
    // The first screen is drawn before the profile request and the push set-up are made.
    afterPaint(() => {
      // Uses the name read before the first screen opened, so both signed-in steps go by the same
      // value.
      if (userName !== null) runSignedInRefresh();
      runAfterStart();
      warmFragments();
    });
  },

  receivedEvent(colour: string, message: string): void {
    // Other colours leave the status line as it is, but the image step below still runs.
    if (colour === "green") {
      need("deviceGreen").hidden = false;
      setText("msgGreen", message);
      need("deviceRed").hidden = true;
    }
    loadImage("no");
  },
};

function hideHomeBusy(): void {
  // Looked up with byId and a check, so a page without this element doesn't stop start-up, pause
  // or resume.
  const busy = byId("imgUploadAnim_home");
  if (busy) busy.hidden = true;
}

export function onPauseApp(): void {
  try {
    hideHomeBusy();
    device.appIsVisible = false;
    const state = device.appState;
    // An idle state, with no capture and no photo, is not written. The record has the shape
    // parseCameraState reads back.
    if (state.takingPicture || state.imageUri !== "") {
      platform().storage.setItem(
        keys.cameraState,
        JSON.stringify({ takingPicture: state.takingPicture, imageUri: state.imageUri }),
      );
    }
  } catch (error) {
    reportError(error);
  }
}

function parseCameraState(raw: string): CameraStateRecord {
  const parsed: unknown = JSON.parse(raw);
  if (typeof parsed !== "object" || parsed === null) throw new Error("Invalid camera state");
  const record = parsed as Partial<CameraStateRecord>;
  // Only a real true counts, and a missing address becomes "": {"takingPicture":"yes"} reads as
  // false and "". Text that isn't JSON throws and reaches the catch in onResumeApp.
  return { takingPicture: record.takingPicture === true, imageUri: String(record.imageUri ?? "") };
}

export function onResumeApp(event: ResumeEvent = {}): void {
  try {
    hideHomeBusy();
    device.appIsVisible = true;
    const { storage } = platform();
    const raw = storage.getItem(keys.cameraState) ?? "";
    // The stored record replaces the one in memory, which may be new if the app was restarted
    // while the camera was open. A parse error leaves the old state in place.
    if (raw !== "") device.appState = parseCameraState(raw);
    const state = device.appState;
    const pending = event.pendingResult;
    switch (resumeRule(state, pending, storage.getItem(keys.lastScreen) ?? "")) {
      case 1: {
        // The screen must open first: without "skipPhotoReset" it puts the placeholder in, which
        // would overwrite a photo set earlier.
        showPage("camera", 0, 0, "");
        const photo = need("imgCamera", HTMLImageElement);
        photo.hidden = false;
        photo.src = state.imageUri;
        loadImage("no");
        break;
      }
      case 2:
        showPage("camera", 0, 0, "skipPhotoReset");
        // Rules 2 and 3 are returned only with a result present; the check narrows the type. The
        // screen is opened first, so the result is handled with the camera in view.
        if (pending) runCameraResult(pending);
        break;
      case 3:
        showPage("camera", 0, 0, "showSaveButton");
        if (pending) runCameraResult(pending);
        break;
      case 4:
        showPage("camera", 0, 0, "skipPhotoReset");
        break;
      case 5:
        showPage("options", 0, 0);
        break;
      case 6:
        break;
    }
  } catch (error) {
    reportError(error);
  }
}

export function onBackKeyDown(): void {
  // The remembered page can be a marker that is no screen name, so it goes through showPageNamed
  // and not showPage.
  showPageNamed(nav.lastPageAccessed);
}
