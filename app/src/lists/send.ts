/** What a list hands to the send form's upload: its checks first, then its items. */

import { platform } from "../platform";
import { bannerMessage } from "../shell/page";
import type { ScreenUpload } from "../shell/upload-screens";
import { text } from "../strings";
import type { ListType } from "./storage";
import { loadtodo } from "./todo";

/** The list's items, once the send form's recipient (and card) have passed their checks. */
export function prepareListUpload(type: ListType): ScreenUpload | undefined {
  const prescription = type === "prescriptionlist";
  const { dialogs } = platform();
  const markup = loadtodo();
  if (markup === "") {
    dialogs.alert(text.listEmpty);
    return undefined;
  }
  bannerMessage(prescription ? text.listSendingPrescription : text.listSendingShoplist);
  return { kind: prescription ? "prescription" : "shoplist", markup };
}
