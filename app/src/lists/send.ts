/** What a list hands to the send form's upload: its checks first, then its items. */

import { platform } from "../platform";
import { bannerMessage } from "../shell/page";
import type { ScreenUpload } from "../snapshots/receipt-info";
import { recipientProblem } from "../snapshots/receipt-info";
import { text } from "../strings";
import type { ListType } from "./storage";
import { loadtodo } from "./todo";

/** A repeat prescription needs a recipient and a card, a shopping list only the recipient. */
export function prepareListUpload(type: ListType): ScreenUpload | undefined {
  const prescription = type === "prescriptionlist";
  const { dialogs } = platform();
  const problem = recipientProblem(prescription);
  if (problem) {
    dialogs.alert(problem);
    return undefined;
  }
  const markup = loadtodo();
  if (markup === "") {
    dialogs.alert(text.listEmpty);
    return undefined;
  }
  bannerMessage(prescription ? text.listSendingPrescription : text.listSendingShoplist);
  return { kind: prescription ? "prescription" : "shoplist", markup };
}
