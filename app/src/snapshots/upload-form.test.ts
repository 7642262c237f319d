import { describe, expect, it } from "vitest";
import { UPLOAD_DEVICE_TOKEN_FIELD, UPLOAD_EXPENSE_TYPE_FIELD } from "../../../protocol";
import {
  commonUploadFields,
  encodeContent,
  kindFields,
  recipientOf,
  type UploadInputs,
} from "./upload-form";

const page: UploadInputs = {
  receiptDesc: "Pharmacy slip",
  slipDesc: "Tillora slip",
  claimDesc: "Trip to Durban",
  claimTotal: "R 412.50",
  receiptAmount: "114",
  receiptVat: "14.00",
  expenseType: "Medical",
  name: "Zoë",
  surname: "Dlamini",
  id: "8001015009087",
  cell: "0825551234",
  email: "zoe@example.com",
  slipAddress: "12 Long St",
  card: { value: "MED-77", text: "Medikred" },
  contact: { value: "rx@pharmacy.example", text: "Corner Pharmacy" },
  resend: true,
  currency: "R",
};

const names = (fields: [string, string][]) => fields.map(([name]) => name);
const value = (fields: [string, string][], name: string) => fields.find(([n]) => n === name)?.[1];

describe("the fields of each kind", () => {
  it("an own slip: no particulars, no recipient, round brackets, the chosen expense type last", () => {
    expect(kindFields("receiptsnapshot", page, "")).toEqual([
      ["txtName", ""],
      ["txtSurname", ""],
      ["txtID", ""],
      ["txtCell", ""],
      ["txtEmail", ""],
      ["txtAddress", ""],
      ["txtLoyaltyCard", "MED-77 (Medikred)"],
      ["txtReceiptDesc", "Pharmacy slip"],
      ["txtExpenseType", "receiptsnapshot"],
      ["txtReceiptAmount", "114"],
      ["txtReceiptVat", "14.00"],
      ["ContactName", ""],
      ["ContactEmail", ""],
      ["txtInstruction", ""],
      ["isResend", "0"],
      ["isOnlyImage", "0"],
      ["scanMode", "tilloraID"],
      ["currency", "R"],
      ["txtHTMLContent", ""],
      [UPLOAD_EXPENSE_TYPE_FIELD, "Medical"],
    ]);
  });

  it("a snapshot to a contact: particulars, square brackets, the recipient, the resend box", () => {
    expect(kindFields("snapshot", page, "")).toEqual([
      ["txtReceiptDesc", "Pharmacy slip"],
      ["txtName", "Zoë"],
      ["txtSurname", "Dlamini"],
      ["txtID", "8001015009087"],
      ["txtCell", "0825551234"],
      ["txtEmail", "zoe@example.com"],
      ["txtAddress", "12 Long St"],
      ["txtLoyaltyCard", "MED-77 [Medikred]"],
      ["txtExpenseType", "snapshot"],
      ["txtReceiptAmount", "0"],
      ["txtReceiptVat", "0"],
      ["ContactName", "Corner Pharmacy"],
      ["ContactEmail", "rx@pharmacy.example"],
      ["txtInstruction", "Kindly let me know when the attached Tillora is processed"],
      ["isResend", "1"],
      ["isOnlyImage", "0"],
      ["scanMode", "tilloraID"],
      ["currency", "R"],
      ["txtHTMLContent", ""],
    ]);
  });

  it.each(["prescription", "shoplist"])("a %s carries its list, encoded", (kind) => {
    const fields = kindFields(kind, { ...page, resend: false }, "<li>Milk & eggs</li>");
    expect(names(fields)).toEqual(names(kindFields("snapshot", page, "")));
    expect(value(fields, "txtExpenseType")).toBe(kind);
    expect(value(fields, "isResend")).toBe("0");
    expect(value(fields, "txtHTMLContent")).toBe("%3Cli%3EMilk%20&%20eggs%3C/li%3E");
  });

  it("a claim: its own description without a fallback, and the claim total as amount", () => {
    const fields = kindFields("claim", { ...page, claimDesc: "" }, "<table></table>");
    expect(names(fields)).toEqual(names(kindFields("snapshot", page, "")));
    expect(value(fields, "txtReceiptDesc")).toBe("");
    expect(value(fields, "txtReceiptAmount")).toBe("R 412.50");
  });

  it("the send form's description stands in for an empty details description", () => {
    for (const kind of ["receiptsnapshot", "snapshot", "shoplist"]) {
      expect(value(kindFields(kind, { ...page, receiptDesc: "" }, ""), "txtReceiptDesc")).toBe(
        "Tillora slip",
      );
    }
  });

  it("empty values are sent as empty texts, never left out", () => {
    const bare: UploadInputs = {
      ...Object.fromEntries(Object.keys(page).map((k) => [k, ""])),
      card: { value: "", text: "" },
      contact: { value: "", text: "" },
      resend: false,
    } as UploadInputs;
    const fields = kindFields("snapshot", bare, "");
    expect(fields).toHaveLength(19);
    expect(value(fields, "txtName")).toBe("");
    // No card chosen: the field names none (the first entry's text is no card).
    expect(value(fields, "txtLoyaltyCard")).toBe("");
    expect(value(kindFields("receiptsnapshot", bare, ""), "txtLoyaltyCard")).toBe("");
    expect(recipientOf(fields)).toBeUndefined();
  });

  it("an unknown kind has no fields of its own", () => {
    expect(kindFields("postcard", page, "<b>x</b>")).toEqual([]);
  });

  it("the common fields follow, the picture without its data URL prefix", () => {
    expect(
      commonUploadFields({
        userName: "ann42",
        password: "pa ss&=",
        barcodeId: "",
        fileName: "Tillora_ann42-2027-01-09-100000.png",
        picture: "data:image/png;base64,iVBORw0KGgo=",
      }),
    ).toEqual([
      ["txtQuarnUserName", "ann42"],
      ["txtQuarnPassword", "pa ss&="],
      ["BarcodeID", ""],
      ["txtImgFilename", "Tillora_ann42-2027-01-09-100000.png"],
      ["base64image", "iVBORw0KGgo="],
    ]);
    const common = { userName: "a", password: "", barcodeId: "", fileName: "", picture: "" };
    const list = commonUploadFields(common);
    expect(list.at(-1)).toEqual(["base64image", ""]);
    // The JPEG the camera's picture is sent as has a head one longer than PNG's.
    const jpeg = commonUploadFields({ ...common, picture: "data:image/jpeg;base64,/9j/4AAQ" });
    expect(jpeg.at(-1)).toEqual(["base64image", "/9j/4AAQ"]);
    // The channel's device token, once there is one, goes last.
    const known = commonUploadFields({ ...common, deviceToken: "tok_en-1" });
    expect(known.slice(-2)).toEqual([
      ["base64image", ""],
      [UPLOAD_DEVICE_TOKEN_FIELD, "tok_en-1"],
    ]);
  });
});

describe("the list markup travels encoded as a whole address", () => {
  it.each([
    // Marks and reserved characters stay.
    ["abc-_.!~*'()", "abc-_.!~*'()"],
    [";,/?:@&=+$#", ";,/?:@&=+$#"],
    // Blanks, angle brackets, quotes and percent signs do not.
    ['<a href="x">1 %</a>', "%3Ca%20href=%22x%22%3E1%20%25%3C/a%3E"],
    // Text beyond ASCII as the bytes of its UTF-8 form.
    ["Zoë €", "Zo%C3%AB%20%E2%82%AC"],
  ])("%j -> %j", (markup, encoded) => {
    expect(encodeContent(markup)).toBe(encoded);
  });

  it("a lone surrogate cannot be encoded, and says so", () => {
    expect(() => encodeContent("\ud800")).toThrow(URIError);
  });
});
