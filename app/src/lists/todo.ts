/** The open item list: loading, rendering, adding, editing, ticking and deleting its items. */

import { platform } from "../platform";
import { byId, need } from "../shell/dom";
import { on } from "../shell/guard";
import { scrollView } from "../shell/page";
import { lists, screens } from "../state";
import { LIST_ITEM_MAX, LIST_SEPARATOR, text } from "../strings";
import { isListType, readItems, storedCount, writeItems } from "./storage";

/** The item whose text cell holds the edit field, or -1. */
let editing = -1;

function writeCounter(): void {
  const counter = byId("divCounter");
  if (counter) counter.textContent = `${lists.numItems} ${text.listItemsWord}`;
}

/** Reads the open list from storage and renders it; returns its send text. */
export function loadtodo(): string {
  const type = screens.shopListType;
  editing = -1;
  let result = "";
  let count = 0;
  if (type === "") platform().dialogs.alert(text.listTypeMissing);
  if (isListType(type)) {
    const stored = storedCount(type);
    if (stored === undefined) {
      // The first visit: the list exists from now on, and the container keeps its placeholder.
      writeItems(type, [], 0);
      lists.todos = 0;
    } else {
      count = stored;
      lists.todos = count;
      lists.todolist = readItems(type, count);
      renderlist();
      result = renderemail();
    }
  }
  lists.numItems = count;
  writeCounter();
  return result;
}

/** Writes the open list to storage. */
export function savetodo(): void {
  const type = screens.shopListType;
  if (isListType(type)) writeItems(type, lists.todolist, lists.todos);
}

function gapRow(gap: number): HTMLTableRowElement {
  const row = document.createElement("tr");
  row.id = `droptarget${gap}`;
  row.className = "droptarget";
  row.dataset.gap = String(gap);
  const cell = row.insertCell();
  cell.colSpan = 3;
  return row;
}

function iconButton(call: string, index: number, image: string, label: string): HTMLElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "todo-icon";
  button.dataset.call = call;
  button.dataset.args = JSON.stringify([index]);
  button.setAttribute("aria-label", label);
  const picture = document.createElement("img");
  picture.src = `images/buttons/${image}.svg`;
  picture.alt = "";
  button.append(picture);
  return button;
}

/**
 * Rebuilds the list, newest item at the top, then saves it. Each drop gap is numbered by the index
 * an item dropped there takes: the gap above item i is i + 1, the one below it i.
 */
export function renderlist(): void {
  editing = -1;
  const table = document.createElement("table");
  const body = table.createTBody();
  body.append(gapRow(lists.todos));
  for (let i = lists.todos - 1; i >= 0; i--) {
    const [itemText, done] = lists.todolist[i] ?? ["", 0];
    const row = document.createElement("tr");
    row.className = "todo-item";
    row.dataset.index = String(i);
    const check = row.insertCell();
    check.append(
      iconButton(
        "toggle",
        i,
        done ? "checkbox_on" : "checkbox_off",
        done ? text.listCheckDone : text.listCheckOpen,
      ),
    );
    const cell = row.insertCell();
    cell.className = done ? "tdr_completed" : "tdr";
    cell.dataset.index = String(i);
    // A shopper's text is shown as typed: markup in it is only characters.
    cell.textContent = itemText;
    row.insertCell().append(iconButton("deletetodo", i, "delete2", text.listDelete));
    body.append(row, gapRow(i));
  }
  need("list").replaceChildren(table);
  savetodo();
}

/** The texts of the open list, oldest first, joined by the separator; done flags are not sent. */
export function renderemail(): string {
  return lists.todolist
    .slice(0, lists.todos)
    .map(([itemText]) => itemText)
    .join(LIST_SEPARATOR);
}

/** Adds the text of the add field as a new open item. */
export function addtodo(): false {
  scrollView([need("lstDescription")]);
  const field = need("addinput", HTMLInputElement);
  const value = field.value;
  if (value === "" || value === text.listItemPrompt) {
    field.value = "";
    field.focus();
    return false;
  }
  lists.todolist[lists.todos] = [value.slice(0, LIST_ITEM_MAX), 0];
  lists.todos++;
  renderlist();
  field.value = "";
  field.focus();
  lists.numItems++;
  writeCounter();
  if (!lists.keepAsked) {
    lists.keepAsked = true;
    void platform().storage.persist();
  }
  return false;
}

/** Turns an item's text cell into an edit field holding its text. */
export function edittodo(index: number, cell: HTMLElement): void {
  if (index < 0 || index >= lists.todos) return;
  const form = document.createElement("form");
  form.className = "todo-edit";
  const editor = document.createElement("input");
  editor.type = "text";
  editor.id = "editor";
  editor.maxLength = LIST_ITEM_MAX;
  editor.autocomplete = "off";
  editor.setAttribute("aria-label", text.listEditLabel);
  editor.value = lists.todolist[index]?.[0] ?? "";
  form.append(editor);
  on(form, "submit", (event) => {
    event.preventDefault();
    editok(index);
  });
  on(editor, "blur", () => editok(index));
  on(editor, "keydown", (event) => checkesc(event as KeyboardEvent));
  cell.replaceChildren(form);
  editing = index;
  editor.focus();
}

/** Takes the edit field's value as the item's text; the done flag and position stay. */
export function editok(index: number): void {
  // The blur of a field that a submit or an Escape already handled takes nothing.
  if (editing !== index) return;
  const editor = byId("editor", HTMLInputElement);
  const item = lists.todolist[index];
  if (!editor || !item) return;
  item[0] = editor.value.slice(0, LIST_ITEM_MAX);
  renderlist();
}

/** Escape drops the edit. */
export function checkesc(event: KeyboardEvent): void {
  if (event.key === "Escape" || event.keyCode === 27) {
    editing = -1;
    renderlist();
  }
}

export function deletetodo(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= lists.todos) return;
  lists.numItems--;
  writeCounter();
  lists.todolist.splice(index, 1);
  lists.todos--;
  renderlist();
}

export function toggle(index: number): void {
  const item = index < lists.todos ? lists.todolist[index] : undefined;
  if (!item) return;
  item[1] = item[1] === 1 ? 0 : 1;
  renderlist();
}

/** The add field's hint goes while the shopper types and comes back when the field is left blank. */
export function checkfocus(): void {
  const field = need("addinput", HTMLInputElement);
  if (field.value === text.listItemPrompt) field.value = "";
}

export function checkblur(): void {
  const field = need("addinput", HTMLInputElement);
  if (field.value === "") field.value = text.listItemPrompt;
}
