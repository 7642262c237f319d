/**
 * Reordering by drag, with Pointer Events for touch and mouse alike. Pressing an item's text starts
 * the drag; the drop gap under the pointer lights up; releasing anywhere in the page drops.
 */

import { byId } from "../shell/dom";
import { later, on } from "../shell/guard";
import { lists, type TodoItem } from "../state";
import { edittodo, renderlist } from "./todo";

/** Two releases on the same item this close together are a double tap: the item opens for edit. */
export const DOUBLE_TAP_MS = 400;
/** A press that moves less than this is a tap, not a drag. */
const TAP_SLOP_PX = 10;

export function startdrag(index: number): void {
  lists.droptarget = -1;
  lists.drag = index;
}

export function activatetarget(gap: number, row: HTMLElement): void {
  if (lists.drag === -1) return;
  lists.droptarget = gap;
  row.className = "droptarget_hover";
}

export function deactivatetarget(row: HTMLElement): void {
  if (lists.drag === -1) return;
  lists.droptarget = -1;
  row.className = "droptarget";
}

/**
 * Moves the item at `from` to the drop gap `gap` (the index it takes before it leaves its place).
 * A gap right below or right above the item changes nothing; returns whether anything moved.
 */
export function moveItem(items: TodoItem[], from: number, gap: number): boolean {
  if (gap === -1 || gap === from || gap === from + 1) return false;
  const [item] = items.splice(from, 1);
  if (!item) return false;
  items.splice(from < gap ? gap - 1 : gap, 0, item);
  return true;
}

/** The release: drops the dragged item on the lit gap, if any. */
export function stopdrag(): void {
  if (lists.drag === -1) return;
  const { drag, droptarget } = lists;
  if (droptarget >= 0 && droptarget <= lists.todos && moveItem(lists.todolist, drag, droptarget)) {
    lists.droptarget = -1;
    renderlist();
  } else {
    const lit = byId(`droptarget${droptarget}`);
    if (lit) lit.className = "droptarget";
    lists.droptarget = -1;
  }
  lists.drag = -1;
}

/** The drop gap at a point: a gap row, or for an item row the gap nearer to the point. */
function gapAt(x: number, y: number): HTMLElement | null {
  const row = document.elementFromPoint(x, y)?.closest<HTMLElement>("#list tr");
  if (!row) return null;
  if (row.dataset.gap !== undefined) return row;
  if (row.dataset.index === undefined) return null;
  const box = row.getBoundingClientRect();
  const near = y < box.top + box.height / 2 ? row.previousElementSibling : row.nextElementSibling;
  return near instanceof HTMLElement && near.dataset.gap !== undefined ? near : null;
}

let press: { index: number; x: number; y: number; id: number } | undefined;
let lastTap: { index: number; time: number } | undefined;
let lit: HTMLElement | undefined;

/** Binds the press on the item texts of the list container just loaded. */
export function bindListPointer(list: HTMLElement): void {
  on(list, "pointerdown", (event) => {
    const e = event as PointerEvent;
    const target = e.target instanceof Element ? e.target : null;
    if (!e.isPrimary || e.button > 0 || !target || target.closest(".todo-edit")) return;
    const cell = target.closest<HTMLElement>(".tdr, .tdr_completed");
    if (!cell) return;
    // A drag is no swipe between screens.
    e.stopPropagation();
    // A touch is captured by the element it went down on; released, the rows it crosses are hit.
    if (cell.hasPointerCapture?.(e.pointerId)) cell.releasePointerCapture(e.pointerId);
    const index = Number(cell.dataset.index);
    press = { index, x: e.clientX, y: e.clientY, id: e.pointerId };
    lit = undefined;
    startdrag(index);
  });
}

/** The release of a press on an item: the drop, or a tap that may be the second of a double tap. */
function dropAfter(pressed: typeof press, tapped: boolean, time: number): void {
  stopdrag();
  if (!pressed || !tapped) return;
  if (lastTap && lastTap.index === pressed.index && time - lastTap.time < DOUBLE_TAP_MS) {
    lastTap = undefined;
    // The first tap may have closed another item's edit, which rebuilt the list.
    const cell = document.querySelector<HTMLElement>(`#list td[data-index="${pressed.index}"]`);
    if (cell) edittodo(pressed.index, cell);
  } else {
    lastTap = { index: pressed.index, time };
  }
}

/** The page-wide half: the move lights gaps, the release drops, and a double tap edits. */
export function bindPagePointer(): void {
  on(document, "pointermove", (event) => {
    const e = event as PointerEvent;
    if (lists.drag === -1 || !press || e.pointerId !== press.id) return;
    const gap = gapAt(e.clientX, e.clientY);
    if (gap === (lit ?? null)) return;
    if (lit) deactivatetarget(lit);
    lit = gap ?? undefined;
    if (gap) activatetarget(Number(gap.dataset.gap), gap);
  });
  on(document, "pointerup", (event) => {
    const e = event as PointerEvent;
    const pressed = press && e.pointerId === press.id ? press : undefined;
    const moved = pressed ? Math.hypot(e.clientX - pressed.x, e.clientY - pressed.y) : Infinity;
    const tapped = pressed !== undefined && moved < TAP_SLOP_PX && lists.droptarget === -1;
    press = undefined;
    lit = undefined;
    if (lists.drag === -1) return;
    // The drop rebuilds the list after this turn: the touch still has its end to deliver to the
    // row it began on, which must still be in the page then.
    later(0, () => dropAfter(pressed, tapped, e.timeStamp));
  });

  on(document, "pointercancel", () => {
    // The browser took the gesture over (a scroll, a system gesture): nothing is dropped.
    press = undefined;
    if (lit) lit.className = "droptarget";
    lit = undefined;
    lists.droptarget = -1;
    stopdrag();
  });
}
