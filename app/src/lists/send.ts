/** What a list hands to the send form's upload: its checks first, then its items. */

import { UPLOAD_LIST_TICKED_FIELD } from "../../../protocol";
import { platform } from "../platform";
import { bannerMessage } from "../shell/page";
import type { ScreenUpload } from "../snapshots/receipt-info";
import { recipientProblem } from "../snapshots/receipt-info";
import { lists } from "../state";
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
  return {
    kind: prescription ? "prescription" : "shoplist",
    markup,
    fields: [[UPLOAD_LIST_TICKED_FIELD, tickedPlaces().join(",")]],
  };
}

/** The places of the ticked items, in the order the markup sends the items (oldest first). */
function tickedPlaces(): number[] {
  return lists.todolist
    .slice(0, lists.todos)
    .flatMap(([, done], place) => (done === 1 ? [place] : []));
}
