/** What a list hands to the send form's upload: its checks first, then its items. */

import { UPLOAD_LIST_TICKED_FIELD } from "../../../protocol";
import { platform } from "../platform";
import { bannerMessage } from "../shell/page";
import type { ScreenUpload } from "../shell/upload-screens";
import { lists } from "../state";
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
