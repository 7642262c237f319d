/**
 * Long lists from the server go in by chunks: the first screenful at once, the rest in later
 * tasks, so that a list of hundreds of rows never holds a frame while it is parsed.
 */

import { LIST_ROW_START } from "../../../protocol";
import { platform } from "../platform";
import { later } from "./guard";

export const FIRST_ROWS = 20;
/** Rows parsed in one piece; a task adds pieces until SLICE_MS has passed, within a frame. */
export const CHUNK_ROWS = 25;
export const SLICE_MS = 10;

/** The fill under way in each container; a newer fill or a cancel makes an older one stop. */
const fills = new WeakMap<HTMLElement, number>();

/** Where each row starts: every row of the list begins with `rowStart`. */
function rowOffsets(markup: string, rowStart: string): number[] {
  const offsets: number[] = [];
  for (let at = markup.indexOf(rowStart); at !== -1; at = markup.indexOf(rowStart, at + 1)) {
    offsets.push(at);
  }
  return offsets;
}

/** Stops a fill of the container that is still under way. */
export function cancelFill(container: HTMLElement): void {
  fills.set(container, (fills.get(container) ?? 0) + 1);
}

/**
 * Puts the list's markup into the container. Markup before the first row goes with the first
 * chunk, markup after the last with the last. `done` runs once every row is in.
 */
export function fillList(
  container: HTMLElement,
  markup: string,
  rowStart: string,
  done: () => void = () => {},
): void {
  cancelFill(container);
  const fill = fills.get(container);
  const rows = rowOffsets(markup, rowStart);
  if (rows.length <= FIRST_ROWS) {
    container.innerHTML = markup;
    done();
    return;
  }
  container.innerHTML = markup.slice(0, rows[FIRST_ROWS]);
  // The rest is parsed in pieces into a holder out of the page, which asks for no frame between
  // the tasks, and goes in at once when the last piece is parsed.
  const holder = document.createElement("div");
  let next = FIRST_ROWS;
  const { timers } = platform();
  const step = () => {
    if (fills.get(container) !== fill || !container.isConnected) return;
    const began = timers.now();
    let end: number;
    do {
      end = rows[next + CHUNK_ROWS] ?? markup.length;
      holder.insertAdjacentHTML("beforeend", markup.slice(rows[next], end));
      next += CHUNK_ROWS;
    } while (end < markup.length && timers.now() - began < SLICE_MS);
    if (end < markup.length) {
      later(0, step);
      return;
    }
    // Putting the rows in makes the next frame style them all: a task without parsing. The
    // cache write of a long list is long too: one more task.
    const current = () => fills.get(container) === fill && container.isConnected;
    later(0, () => {
      if (!current()) return;
      container.append(...holder.childNodes);
      later(0, () => {
        if (fills.get(container) === fill) done();
      });
    });
  };
  later(0, step);
}

/** A list of the server's rows, each starting as every row it renders does, put in by chunks. */
export function putRows(container: HTMLElement, markup: string, done?: () => void): void {
  fillList(container, markup, LIST_ROW_START, done);
}
