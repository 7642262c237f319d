/** Modal forms rest off screen; launching one brings it and its tint into view. */

import { byId } from "../shell/dom";

export function bringOnScreen(...ids: string[]): void {
  for (const id of ids) byId(id)?.classList.add("inView");
}
