// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { UPLOAD_PHOTO_MARKER } from "../../../protocol";
import type { FakePlatform } from "../platform/fake";
import { showPage } from "../shell/navigation";
import { finishPageReady, onPageReady } from "../shell/page-ready";
import { keys, text } from "../strings";
import { banner, freshPage, input } from "../test-page";
import { addtodo, toggle } from "./todo";

const el = (id: string) => document.getElementById(id) as HTMLElement;

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  onPageReady();
  finishPageReady();
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "s3cret");
  fake.storage.setItem(keys.uploadAddress, "https://quarn.example/24PhotoUpload_Fernwicks.aspx");
  // Index 0 in both selects is the blank choice and index 1 a real entry, so 0 and 1 in the tables
  // below read as not chosen and chosen.
  el("divContactDDL").innerHTML =
    '<select id="lstContacts"><option value="">Choose</option><option value="rx@pharmacy.example">Corner Pharmacy</option></select>';
  el("divLoyaltyCardDDL").innerHTML =
    '<select id="lstLoyaltyCards"><option value="">Choose</option><option value="MED-77">Medikred</option></select>';
});

const choose = (id: string, index: number) => {
  (el(id) as HTMLSelectElement).selectedIndex = index;
};
const add = (...items: string[]) => {
  for (const item of items) {
    input("addinput").value = item;
    addtodo();
  }
};
/** The list screen's SEND, then the send form's Send, with these entries chosen. */
const send = (contact: number, card: number) => {
  el("imgListSEND").click();
  choose("lstContacts", contact);
  choose("lstLoyaltyCards", card);
  el("imgSaveSlipSendForm").click();
};

describe("sending a list", () => {
  it.each([
    // list, contact, card, alert (none: sent), kind
    ["shoplist1", 0, 0, text.chooseRecipient, ""],
    ["shoplist1", 1, 0, "", "shoplist"],
    ["prescriptionlist", 0, 1, text.chooseRecipient, ""],
    ["prescriptionlist", 1, 0, text.chooseCard, ""],
    ["prescriptionlist", 1, 1, "", "prescription"],
  ])("%s with contact %i and card %i: %j", (list, contact, card, alert, kind) => {
    showPage("shoplist", 0, 0, list);
    add("Milk", "Bread");
    send(contact, card);
    // Comparing the whole array also catches a second alert: a refused row must raise its own one
    // and a sent row none.
    expect(fake.dialogs.alerts).toEqual(alert ? [alert] : []);
    const post = fake.http.posted.at(-1);
    // A refused row has posted nothing, so post is undefined and the fallback gives the blank kind
    // its row expects.
    expect(post?.body?.get("txtExpenseType") ?? "").toBe(kind);
    if (kind) {
      // The markup is percent-encoded on its way out: the separator || arrives as %7C%7C between
      // the items, oldest first.
      expect(post?.body?.get("txtHTMLContent")).toBe("Milk%7C%7CBread");
      expect(post?.body?.get("base64image")).toBe("");
    }
  });

  it.each([
    // list, card, the card field
    ["shoplist1", 0, ""],
    ["prescriptionlist", 1, "MED-77 [Medikred]"],
  ])("%s with card %i sends the ticked places and the card field %j", (list, card, field) => {
    showPage("shoplist", 0, 0, list);
    add("Milk", "Bread", "Eggs");
    // Places count from 0 in the order added, so this ticks Milk and Eggs and leaves out Bread at
    // 1, giving 0,2.
    toggle(0);
    toggle(2);
    send(1, card);
    const post = fake.http.posted.at(-1);
    expect(post?.body?.get("txtListTicked")).toBe("0,2");
    expect(post?.body?.get("txtLoyaltyCard")).toBe(field);
  });

  it("an empty list is refused and nothing is sent", () => {
    showPage("shoplist", 0, 0, "shoplist1");
    // The recipient is chosen, so the empty list alone can cause the refusal.
    send(1, 0);
    expect(fake.dialogs.alerts).toEqual([text.listEmpty]);
    expect(fake.http.posted).toHaveLength(0);
  });

  it("the send form opens on the list without the address; the reply thanks the shopper", () => {
    showPage("shoplist", 0, 0, "shoplist1");
    add('<img src=x onerror="x()">');
    el("imgListSEND").click();
    expect(el("divAddress").hidden).toBe(true);
    expect(input("txtSlipDesc").value).toBe(text.shoplistSendDescription);
    choose("lstContacts", 1);
    el("imgSaveSlipSendForm").click();
    expect(fake.dialogs.confirms).toHaveLength(1);
    expect(banner()).toBe(text.uploadingTillora);
    const post = fake.http.posted.at(-1);
    // decodeURI leaves escapes of reserved characters such as %3D as they are, so the match also
    // requires the equals sign to travel unescaped.
    expect(decodeURI(String(post?.body?.get("txtHTMLContent")))).toBe('<img src=x onerror="x()">');
    // The request stays unanswered until this call, so the banner above is checked while the
    // upload is still under way; the thanks come from this reply.
    post?.respond(200, `${UPLOAD_PHOTO_MARKER}T-9`);
    expect(el("lblResult").textContent).toContain(text.shoplistSentTo);
    // The contact's label is Corner Pharmacy; the result line shows it in capitals.
    expect(el("lblResult").textContent).toContain("CORNER PHARMACY");
  });
});
