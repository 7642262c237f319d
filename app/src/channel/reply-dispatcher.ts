/** The reply dispatcher: the one place where back-end replies are read. */

import {
  type Command,
  FIELD_SEPARATOR,
  isCommand,
  LOGIN_REFUSED_TEXT,
  NO_VALUE_TOKEN,
  SUCCESS_MARKER,
} from "../../../protocol";
import { platform } from "../platform";
import { byId, MissingElementError } from "../shell/dom";
import {
  endRequestNotice,
  hideFeedbackAfter,
  hideShowDiv,
  loadImage,
  setFeedback,
} from "../shell/page";
import { nav } from "../state";
import { text } from "../strings";
import { xmlreqs } from "./slots";

/** A field of the reply by index; a field the reply lacks reads as "". */
export type ReplyField = (index: number) => string;

export type ReplyHandler = (f: ReplyField) => void;

/**
 * A form whose save the server refused: it stays open with what was typed (the clean-up of a
 * failure closes the others), and `show` puts the reason beside its field.
 */
export interface Refusal {
  readonly form: string;
  readonly show: (message: string) => void;
}

let handlers: Readonly<Partial<Record<Command, ReplyHandler>>> = {};
let refusals: Readonly<Partial<Record<Command, Refusal>>> = {};
let onLoginRefused: () => void = () => {};

/**
 * The reply handlers of every feature, assembled at start-up; a kind without a handler changes
 * nothing but `sendingDB`. `loginRefused` runs when the server refuses the stored login.
 */
export function installReplies(
  table: Readonly<Partial<Record<Command, ReplyHandler>>>,
  loginRefused: () => void,
  refused: Readonly<Partial<Record<Command, Refusal>>> = {},
): void {
  handlers = table;
  onLoginRefused = loginRefused;
  refusals = refused;
}

/** Called on every state change of a slot's request; acts once the request is complete. */
export function xmlhttpChange(index: number): void {
  const slot = xmlreqs[index];
  const request = slot?.xmlhttp;
  if (slot?.freed !== 0 || !request || request.readyState !== 4) return;
  try {
    handleReply(request.status, request.responseText);
  } catch (error) {
    handlingFailed(error);
  } finally {
    endRequestNotice(slot.notice);
    // Only now: a request sent while this reply was handled has taken another slot.
    slot.freed = 1;
  }
}

function handleReply(status: number, reply: string): void {
  if (status !== 200 && status !== 304) {
    nav.sendingDB = false;
    failureCleanUp();
    disableUserName();
    setFeedback(text.httpFailed + status);
    hideFeedbackAfter(7000);
    loadImage("no");
    return;
  }
  if (!reply.includes(FIELD_SEPARATOR)) {
    nav.sendingDB = false;
    loadImage("no");
    return;
  }
  const fields = reply.split(FIELD_SEPARATOR);
  const f: ReplyField = (i) => fields[i] ?? "";
  if (f(0) !== SUCCESS_MARKER) {
    generalFailure(f);
    return;
  }
  const kind = f(1);
  if (isCommand(kind)) handlers[kind]?.(f);
  nav.sendingDB = false;
}

function generalFailure(f: ReplyField): void {
  nav.sendingDB = false;
  platform().haptics.vibrate(1000);
  const loginRefused = f(2) === LOGIN_REFUSED_TEXT;
  const kind = f(1);
  const refusal = !loginRefused && isCommand(kind) ? refusals[kind] : undefined;
  failureCleanUp(refusal?.form);
  // The login comes first: its form reset empties the banner, and the refused text must stay.
  if (loginRefused) onLoginRefused();
  const message = f(2) === NO_VALUE_TOKEN ? f(3) : f(2);
  setFeedback(message);
  hideFeedbackAfter(10000);
  loadImage("no");
  refusal?.show(message);
}

/**
 * A failed request closes the forms that send over this channel, with their busy pictures; a
 * form whose own save was refused stays open.
 */
function failureCleanUp(keep?: string): void {
  hideShowDiv("imgUploadAnim_print", "hide");
  for (const id of ["divPrintForm", "divTint2", "divTint3", "divLoyaltyForm", "divContactForm"]) {
    if (id !== keep) hideShowDiv(id, "hide");
  }
}

function disableUserName(): void {
  const field = byId("txtUserName", HTMLInputElement);
  if (field) field.disabled = true;
}

function handlingFailed(error: unknown): void {
  nav.sendingDB = false;
  disableUserName();
  // The home screen's busy picture stops and the profile's save is offered again.
  hideShowDiv("imgUploadAnim_home", "hide");
  hideShowDiv("imgRegisterSave", "show");
  loadImage("no");
  // A reply for a screen that is no longer loaded has nowhere to go: nothing to report.
  if (error instanceof MissingElementError) return;
  const message = error instanceof Error ? error.message : String(error);
  platform().haptics.vibrate(1000);
  platform().dialogs.alert(text.replyErrorAlert + message + text.replyErrorEnd);
  setFeedback(text.replyErrorMessage + message + text.replyErrorEnd);
  hideFeedbackAfter(7000);
}
