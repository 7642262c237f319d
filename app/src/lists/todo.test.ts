// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { showPage } from "../shell/navigation";
import { lists, screens, type TodoItem } from "../state";
import { text } from "../strings";
import { freshPage, input } from "../test-page";
import { activatetarget, moveItem, startdrag, stopdrag } from "./drag";
import { readItems, writeItems } from "./storage";
import { addtodo, checkesc, deletetodo, edittodo, loadtodo, renderemail, toggle } from "./todo";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
});

const open = (type: "shoplist1" | "prescriptionlist") => showPage("shoplist", 0, 0, type);
/**
 * Goes through the add field as a shopper would. Each accepted item lands at the end of the array,
 * so in a new list the first one gets index 0 although it is shown at the bottom.
 */
const add = (...items: string[]) => {
  for (const item of items) {
    input("addinput").value = item;
    addtodo();
  }
};
/** The item texts as the screen shows them, top first. */
const shown = () =>
  [...document.querySelectorAll("#list td.tdr, #list td.tdr_completed")].map((c) => c.textContent);
/**
 * Flags come in screen order, newest first, which is the reverse of the index order that toggle
 * and storage use.
 */
const done = () =>
  [...document.querySelectorAll("#list td.tdr, #list td.tdr_completed")].map((c) =>
    c.className === "tdr_completed" ? 1 : 0,
  );
const counter = () => document.getElementById("divCounter")?.textContent;
const storedKeys = (prefix: string) =>
  [...fake.storage.items.entries()].filter(([k]) => k.startsWith(prefix));

describe("item list storage", () => {
  it("the first visit stores the count 0 and keeps the placeholder", () => {
    open("shoplist1");
    // A missing count marks a first visit: loadtodo writes 0 and skips the rendering, which is why
    // the placeholder survives.
    expect(fake.storage.getItem("iSHOPLST")).toBe("0");
    expect(document.getElementById("list")?.textContent).toBe("- No items in the list -");
    expect(counter()).toBe("0 Items");
  });

  it("round-trips texts and done flags through the keys of each list", () => {
    open("shoplist1");
    add("milk", 'the "good" bread', "<b>eggs</b>");
    toggle(1);
    expect(storedKeys("iSHOP").sort()).toEqual(
      [
        ["iSHOPLST", "3"],
        ["iSHOPITEMS0", "milk"],
        ["iSHOPITEMS1", 'the "good" bread'],
        ["iSHOPITEMS2", "<b>eggs</b>"],
        ["iSHOPITEMSCHECKED0", "0"],
        ["iSHOPITEMSCHECKED1", "1"],
        ["iSHOPITEMSCHECKED2", "0"],
      ].sort(),
    );
    // A restart: nothing in memory, everything from storage.
    const saved = [...fake.storage.items];
    // The entries were copied out beforehand because freshPage hands back a new fake, whose
    // storage is filled again by hand.
    fake = freshPage();
    for (const [k, v] of saved) fake.storage.setItem(k, v);
    open("shoplist1");
    expect(shown()).toEqual(["<b>eggs</b>", 'the "good" bread', "milk"]);
    expect(done()).toEqual([0, 1, 0]);
    expect(counter()).toBe("3 Items");
  });

  it("a list shortened leaves the stale keys, which are never read", () => {
    writeItems(
      "shoplist1",
      [
        ["a", 0],
        ["b", 1],
        ["c", 0],
      ],
      3,
    );
    // Only the count and item 0 are rewritten, so the keys of items 1 and 2 keep their old values;
    // the count alone marks where the list ends.
    writeItems("shoplist1", [["a", 0]], 1);
    expect(fake.storage.getItem("iSHOPITEMS2")).toBe("c");
    expect(readItems("shoplist1", 1)).toEqual([["a", 0]]);
    open("shoplist1");
    expect(shown()).toEqual(["a"]);
    expect(loadtodo()).toBe("a");
  });

  it("keeps the two lists apart, whichever opens first", () => {
    open("prescriptionlist");
    add("insulin", "statins");
    open("shoplist1");
    expect(shown()).toEqual([]);
    add("apples");
    open("prescriptionlist");
    expect(shown()).toEqual(["statins", "insulin"]);
    expect(counter()).toBe("2 Items");
    expect(fake.storage.getItem("iPRESCRIPLST")).toBe("2");
    expect(fake.storage.getItem("iSHOPLST")).toBe("1");
    expect(fake.storage.getItem("iSHOPITEMS0")).toBe("apples");
  });

  it("a blank list type alerts and gives a blank send text", () => {
    expect(screens.shopListType).toBe("");
    showPage("shoplist");
    expect(loadtodo()).toBe("");
    // Opening the screen and the direct loadtodo call each raise this alert, so the test looks for
    // the text rather than for an exact array.
    expect(fake.dialogs.alerts).toContain(text.listTypeMissing);
    expect(storedKeys("i")).toEqual([]);
  });
});

describe("adding, sending, editing and deleting", () => {
  beforeEach(() => open("shoplist1"));

  it("sends the texts oldest first, joined, while the screen shows the newest on top", () => {
    add("a", "b", "c");
    expect(shown()).toEqual(["c", "b", "a"]);
    // loadtodo reads the list back from storage while renderemail joins what is in memory; equal
    // results show that each add was saved.
    expect(loadtodo()).toBe("a||b||c");
    expect(renderemail()).toBe("a||b||c");
    deletetodo(1);
    // The first call removes b and c moves down to index 1, so the same index now removes c and
    // leaves a.
    deletetodo(1);
    expect(renderemail()).toBe("a");
  });

  it("adds neither the hint nor a blank text, but keeps spaces and takes 255 characters", () => {
    // Only the exact empty string and the exact hint are refused, so two spaces count as an item.
    // The 300 characters are cut to 255 rather than rejected.
    add("", text.listItemPrompt, "  ", "x".repeat(300));
    expect(lists.todolist.slice(0, lists.todos)).toEqual([
      ["  ", 0],
      ["x".repeat(255), 0],
    ]);
    expect(counter()).toBe("2 Items");
    expect(input("addinput").value).toBe("");
  });

  it("asks the device once to keep its storage", () => {
    add("a", "b");
    expect(fake.storage.persistRequests).toBe(1);
  });

  it("an item typed as markup is shown as its characters and runs nothing", () => {
    const hostile = '<img src=x onerror="window.ran=1">';
    add(hostile);
    expect(shown()).toEqual([hostile]);
    expect(document.querySelector("#list img[src=x]")).toBeNull();
    expect(renderemail()).toBe(hostile);
  });

  it("an edit takes the new text and keeps flag and place; Escape drops it", () => {
    add("a", 'say "b"', "c");
    toggle(1);
    // Looked up anew at each use, since a render replaces the whole table and an older cell would
    // no longer be in the page.
    const cell = () =>
      document.querySelector<HTMLElement>('#list td[data-index="1"]') as HTMLElement;
    edittodo(1, cell());
    const editor = input("editor");
    expect(editor.value).toBe('say "b"');
    expect(editor.maxLength).toBe(255);
    // An edit may blank an item, unlike an add: editok stores the empty text and the item keeps
    // its place and its tick.
    editor.value = "";
    editor.form?.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(lists.todolist.slice(0, 3)).toEqual([
      ["a", 0],
      ["", 1],
      ["c", 0],
    ]);
    edittodo(1, cell());
    input("editor").value = "changed";
    // checkesc clears the editing index before it renders, so a blur from the field being removed
    // cannot save the dropped text.
    checkesc(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(lists.todolist[1]).toEqual(["", 1]);
    expect(document.getElementById("editor")).toBeNull();
    edittodo(2, document.querySelector<HTMLElement>('#list td[data-index="2"]') as HTMLElement);
    input("editor").value = "C";
    // Leaving the field saves just as a submit does; only Escape discards.
    input("editor").dispatchEvent(new Event("blur"));
    expect(shown()).toEqual(["C", "", "a"]);
    expect(fake.storage.getItem("iSHOPITEMS2")).toBe("C");
  });

  it("deleting every item stores 0 and leaves an empty table, not the placeholder", () => {
    add("a", "b");
    deletetodo(0);
    expect(shown()).toEqual(["b"]);
    // b has moved down to index 0, so the same call removes it too.
    deletetodo(0);
    expect(fake.storage.getItem("iSHOPLST")).toBe("0");
    // With a count of 0 stored, renderlist still draws a table holding the single gap row 0, which
    // has no text.
    expect(document.querySelector("#list table")).not.toBeNull();
    expect(document.getElementById("list")?.textContent).toBe("");
    expect(counter()).toBe("0 Items");
  });

  it("ticks and unticks without changing the counter; a done item survives a reload", () => {
    add("a", "b");
    toggle(0);
    // Index 0 is the older item a, drawn last, so its flag comes second.
    expect(done()).toEqual([0, 1]);
    expect(counter()).toBe("2 Items");
    open("shoplist1");
    expect(done()).toEqual([0, 1]);
    toggle(0);
    expect(fake.storage.getItem("iSHOPITEMSCHECKED0")).toBe("0");
  });
});

describe("reordering", () => {
  const items = (...texts: string[]): TodoItem[] => texts.map((t) => [t, 0]);
  const order = (list: TodoItem[]) => list.map(([t]) => t).join("");

  // Gaps are numbered before the item is taken out. For item 1 on gap 3, removing b leaves acd,
  // and as 1 is below 3 the insert goes to 3 - 1 = 2, giving acbd. For item 2 on gap 1, abd takes
  // c at 1 unchanged, also acbd.
  it.each([
    // from, gap, result (index order, oldest first); gaps from..from+1 do not move
    [0, 0, "abcd", false],
    [0, 1, "abcd", false],
    [3, 3, "abcd", false],
    [3, 4, "abcd", false],
    [0, 4, "bcda", true], // oldest to the newest end: the top of the screen
    [3, 0, "dabc", true], // newest to the oldest end: the bottom
    [0, 2, "bacd", true],
    [1, 3, "acbd", true],
    [2, 1, "acbd", true],
    [3, 1, "adbc", true],
  ])("item %i dropped on gap %i gives %s", (from, gap, result, moved) => {
    const list = items("a", "b", "c", "d");
    expect(moveItem(list, from, gap)).toBe(moved);
    expect(order(list)).toBe(result);
  });

  it("a drop on a lit gap moves the item where the gap stands on screen", () => {
    open("shoplist1");
    add("a", "b", "c");
    // The top gap stands above the newest item.
    const top = document.querySelector<HTMLElement>("#list tr") as HTMLElement;
    expect(top.id).toBe("droptarget3");
    startdrag(0);
    activatetarget(3, top);
    expect(top.className).toBe("droptarget_hover");
    stopdrag();
    // Item 0 on gap 3 turns a, b, c into b, c, a by index, and the screen shows that reversed.
    expect(shown()).toEqual(["a", "c", "b"]);
    expect(loadtodo()).toBe("b||c||a");
    expect([lists.drag, lists.droptarget]).toEqual([-1, -1]);
  });

  it("a drop on the item's own gap, or none, changes nothing and resets the gap", () => {
    open("shoplist1");
    add("a", "b");
    const gap = document.getElementById("droptarget1") as HTMLElement;
    startdrag(1);
    // Gap 1 lies right below item 1, so moveItem reports no move. stopdrag then unlights the row
    // itself, as no render replaces it.
    activatetarget(1, gap);
    stopdrag();
    expect(gap.className).toBe("droptarget");
    expect(shown()).toEqual(["b", "a"]);
    startdrag(1);
    stopdrag();
    // The first release already set lists.drag to -1, so a repeated one returns at once.
    stopdrag();
    expect(shown()).toEqual(["b", "a"]);
  });

  it("a gap lights only while something is dragged", () => {
    open("shoplist1");
    add("a");
    const gap = document.getElementById("droptarget0") as HTMLElement;
    // No startdrag came before, so lists.drag is -1 and the call returns before touching the row
    // or the target.
    activatetarget(0, gap);
    expect([gap.className, lists.droptarget]).toEqual(["droptarget", -1]);
  });
});
