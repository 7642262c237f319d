// The till contract as JSON Schema: the route validates every body with these, and the OpenAPI
// document is made from them. The shape is checked here; what a schema cannot say (totals that
// add up, dates, decimals, characters) the slip reader checks after it.

import { tillLimits } from "./slip-input";

/**
 * With minLength 1 an empty string is refused wherever this is used, on optional fields too: a
 * till with no value for such a field must leave it out. The as const keeps "string" a literal
 * type.
 */
const text = (maxLength: number, description: string) =>
  ({ type: "string", minLength: 1, maxLength, description }) as const;

/**
 * Has no minimum, as refunds carry negative amounts: refundExample has a total of -74.95. The
 * limit of 2 decimals is in the descriptions but not in the schema.
 */
const amount = (description: string) => ({ type: "number", description }) as const;

/**
 * A percentage, not a fraction: 15 means 15 %. Both ends are allowed, so a zero-rated line passes
 * with 0.
 */
const rate = (description: string) =>
  ({ type: "number", minimum: 0, maximum: 100, description }) as const;

/**
 * The sign of a line sits in unitPrice, since quantity must be above 0: the returned coffee in
 * refundExample is 1 at -74.95. The discount is an amount of money for the whole line, not a
 * percentage or a sum per unit: in saleExample the coffee comes to 1 x 84.95 - 10 = 74.95.
 */
const item = {
  type: "object",
  required: ["description", "quantity", "unitPrice"],
  properties: {
    description: text(tillLimits.description, "What was sold, as the slip prints it."),
    quantity: {
      type: "number",
      exclusiveMinimum: 0,
      maximum: tillLimits.quantity,
      description: "How many, or how much (up to 3 decimals, e.g. 1.25 kg).",
    },
    unitPrice: {
      type: "number",
      minimum: -tillLimits.unitPrice,
      maximum: tillLimits.unitPrice,
      description:
        "The price of one unit, VAT included, up to 2 decimals; negative for a promotion or a refunded line.",
    },
    vatRate: rate(
      "Since 1.1: this line's VAT rate in per cent, where it is not the slip's vatRate.",
    ),
    code: text(tillLimits.code, "Since 1.1: the item's GTIN or the retailer's SKU."),
    category: text(tillLimits.category, "Since 1.1: the retailer's category of the item."),
    unit: text(tillLimits.unit, 'Since 1.1: what the quantity counts, e.g. "kg" or "each".'),
    discount: {
      type: "number",
      minimum: 0,
      description: "Since 1.1: taken off the line's amount (quantity times unitPrice).",
    },
  },
} as const;

/**
 * The amount is what was handed over, before change, and change is given as a positive number to
 * be taken off. In saleExample the card's 150 and the cash's 50 - 19.95 = 30.05 make the total of
 * 180.05.
 */
const payment = {
  type: "object",
  required: ["method", "amount"],
  properties: {
    method: text(tillLimits.paymentMethod, 'How it was paid, e.g. "cash", "card".'),
    amount: amount("What was tendered this way; negative where money went back (a refund)."),
    change: { type: "number", minimum: 0, description: "Change given from it; 0 if absent." },
  },
} as const;

/**
 * The vat is contained in total, not added to it. In saleExample the lines at 15 % come to 74.95 +
 * 36.49 = 111.44, and the VAT in that is 111.44 x 15 / 115 = 14.54.
 */
const vatLine = {
  type: "object",
  required: ["rate", "vat", "total"],
  properties: {
    rate: rate("The VAT rate in per cent."),
    total: amount("The amount of the lines at this rate, VAT included."),
    vat: amount("The VAT in that amount."),
  },
} as const;

/**
 * Unlike name, address is optional and sets no minLength, so an empty address passes; this is why
 * it is written out and not made with text().
 */
const storeSchema = {
  type: "object",
  required: ["name"],
  properties: {
    name: text(tillLimits.storeName, "The shop (branch) as the shopper knows it."),
    address: {
      type: "string",
      maxLength: tillLimits.storeAddress,
      description: "The shop's address.",
    },
  },
} as const;

/** A sale at two rates (brown bread and fruit are zero-rated), paid by card and cash. */
export const saleExample = {
  shopper: "4821 7730",
  transactionId: "SEA-0042-000187",
  date: "2026-03-14T10:42:00+02:00",
  currency: "R",
  vatRate: 15,
  items: [
    {
      description: "Brown bread 700 g",
      quantity: 2,
      unitPrice: 18.99,
      vatRate: 0,
      code: "6001234000017",
      category: "Bakery",
      unit: "each",
    },
    { description: "Bananas", quantity: 1.25, unitPrice: 24.5, vatRate: 0, unit: "kg" },
    {
      description: "Coffee beans 250 g",
      quantity: 1,
      unitPrice: 84.95,
      code: "SKU-COF-250",
      category: "Groceries",
      discount: 10,
    },
    { description: "Dishwashing liquid 750 ml", quantity: 1, unitPrice: 36.49 },
  ],
  total: 180.05,
  vatSummary: [
    { rate: 0, total: 68.61, vat: 0 },
    { rate: 15, total: 111.44, vat: 14.54 },
  ],
  payments: [
    { method: "card", amount: 150 },
    { method: "cash", amount: 50, change: 19.95 },
  ],
  store: { name: "Demo Market Seaview", address: "12 Harbour Road, Seaview" },
} as const;

/** The coffee of that sale brought back. */
export const refundExample = {
  shopper: "4821 7730",
  transactionId: "SEA-0042-000203",
  date: "2026-03-16T09:05:00+02:00",
  currency: "R",
  vatRate: 15,
  kind: "refund",
  refundOf: "SEA-0042-000187",
  items: [
    { description: "Coffee beans 250 g", quantity: 1, unitPrice: -74.95, code: "SKU-COF-250" },
  ],
  total: -74.95,
  payments: [{ method: "card", amount: -74.95 }],
  store: { name: "Demo Market Seaview", address: "12 Harbour Road, Seaview" },
} as const;

/** A slip as a version 1 till sends it: still valid, and read as it always was. */
export const v1Example = {
  shopper: "0825551234",
  transactionId: "SEA-0042-000188",
  date: "2026-03-14T10:50:00+02:00",
  currency: "R",
  vatRate: 15,
  items: [{ description: "Full cream milk 2 l", quantity: 1, unitPrice: 32.49 }],
  total: 32.49,
  store: { name: "Demo Market Seaview", address: "12 Harbour Road, Seaview" },
} as const;

/**
 * The eight required fields are those v1Example sends; adding a newer field to required would
 * refuse every version 1 body. refundOf shares the length limit of transactionId because it holds
 * one, and vatSummary shares that of items, as there can be no more rates in use than lines.
 */
export const slipBodySchema = {
  $id: "TillSlip",
  type: "object",
  description:
    "A slip for the shopper its PIN, cell number or ID number names. Amounts are in currency units with up to 2 decimals, VAT included. Fields marked 'since 1.1' are optional; a version 1 body is valid as it was.",
  required: ["shopper", "transactionId", "date", "currency", "vatRate", "items", "total", "store"],
  properties: {
    shopper: text(tillLimits.shopper, "The shopper's PIN, cell number or ID number."),
    transactionId: text(
      tillLimits.transactionId,
      "The till's own id of the transaction, unique per retailer: a repeat with the same id is answered with the first slip. The slip's serial number on a tax invoice.",
    ),
    date: text(40, "ISO 8601 date and time; without an offset it is the server's time zone."),
    currency: text(8, "A code or symbol such as R, ZAR or $."),
    vatRate: rate("The VAT rate in per cent of every line that names none of its own."),
    items: { type: "array", minItems: 1, maxItems: tillLimits.items, items: item },
    total: amount("The sum of the lines' amounts; below 0 for a refund or void."),
    store: storeSchema,
    kind: {
      type: "string",
      enum: ["sale", "refund", "void"],
      description:
        "Since 1.1: a sale (the default), or a refund (in part) or void (in whole) of the sale refundOf names.",
    },
    refundOf: text(
      tillLimits.transactionId,
      "Since 1.1: the transactionId of the earlier sale of the same retailer that this slip refunds or voids.",
    ),
    vatSummary: {
      type: "array",
      minItems: 1,
      maxItems: tillLimits.items,
      items: vatLine,
      description:
        "Since 1.1: the VAT per rate as the till printed it; worked out from the lines where absent.",
    },
    payments: {
      type: "array",
      minItems: 1,
      maxItems: tillLimits.payments,
      items: payment,
      description: "Since 1.1: how the total was paid; amounts less change must come to the total.",
    },
  },
  examples: [saleExample, refundExample, v1Example],
} as const;

/**
 * Spread into both the 201 and the 200 answer, so the status alone tells a new slip from a repeat.
 * The spread comes after each answer's own description, so a description added at this level would
 * replace both.
 */
export const deliveredSchema = {
  type: "object",
  required: ["slipId"],
  properties: { slipId: { type: "string", description: "The server's id of the stored slip." } },
} as const;

/**
 * field is optional because some refusals, such as a missing till key, concern no field of the
 * body. Like deliveredSchema it is spread after a description, so it must not have one of its own
 * at the top level.
 */
export const refusalSchema = {
  type: "object",
  required: ["error"],
  properties: {
    error: { type: "string", description: "What is wrong, in a sentence." },
    field: { type: "string", description: 'The field at fault, e.g. "items[1].quantity".' },
  },
} as const;

/** The route's schema: its body, and every answer it gives. */
export const slipRouteSchema = {
  summary: "Deliver a slip",
  description:
    "Stores the slip for its shopper and tells the shopper's devices. Sign in with the retailer's till key as `Authorization: Bearer <key>`.",
  security: [{ tillKey: [] }],
  body: slipBodySchema,
  response: {
    201: { description: "Stored.", ...deliveredSchema },
    200: {
      description: "Stored before: the same transaction was delivered already.",
      ...deliveredSchema,
    },
    400: { description: "The body is not a valid slip; field names what.", ...refusalSchema },
    401: { description: "The till key is missing or not valid.", ...refusalSchema },
    404: { description: "No shopper has this PIN, cell number or ID number.", ...refusalSchema },
    409: {
      description: "The transactionId was delivered with other content, or the number is shared.",
      ...refusalSchema,
    },
    422: { description: "refundOf names no slip this retailer delivered.", ...refusalSchema },
    429: {
      description: "Too many wrong keys from this address: wait Retry-After.",
      ...refusalSchema,
    },
    503: {
      description: "Busy: try again after Retry-After; nothing was stored.",
      ...refusalSchema,
    },
  },
} as const;

/** "items[1].quantity" for Ajv's "/items/1/quantity". */
export function fieldOf(instancePath: string, missing?: string): string {
  // The path starts with a slash, so the first part of the split is empty and is dropped. The
  // root's path is an empty string, which leaves no parts at all.
  const parts = instancePath.split("/").slice(1);
  // For a missing property Ajv's path names the object that lacks it, so the property's name is
  // added: "/items/1" with "unitPrice" becomes items[1].unitPrice.
  if (missing !== undefined) parts.push(missing);
  // The body itself is at fault. refusalOf compares with this exact word, so the two must change
  // together.
  if (parts.length === 0) return "body";
  // Builds up from the empty string: items, then items[1], then items[1].quantity. A part made of
  // digits is taken as a list index and stays zero-based, so items[1] is the second line; the
  // first name gets no dot.
  return parts.reduce(
    (field, part) => (/^\d+$/.test(part) ? `${field}[${part}]` : field ? `${field}.${part}` : part),
    "",
  );
}

/**
 * The part of Ajv's error that is read here. What params holds depends on the keyword:
 * missingProperty for required, type for type, allowedValues for enum, and limit for the lengths,
 * counts and ranges.
 */
interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * Covers the types the body schema uses; a type not listed here appears in the sentence under its
 * JSON Schema name.
 */
const typeNames: Record<string, string> = {
  string: "a text",
  number: "a number",
  object: "an object",
  array: "a list",
};

/** The field and a sentence for the first error the schema found. */
export function refusalOf(error: SchemaError): { field: string; message: string } {
  // Left undefined for other keywords, whose path already ends at the field at fault.
  const missing = error.keyword === "required" ? String(error.params.missingProperty) : undefined;
  const field = fieldOf(error.instancePath, missing);
  const p = error.params;
  const message = (() => {
    switch (error.keyword) {
      case "required":
        return `${field} is missing.`;
      case "type":
        return field === "body"
          ? "The body must be a JSON object."
          : `${field} must be ${typeNames[String(p.type)] ?? String(p.type)}.`;
      // This wording holds because every minLength in these schemas is 1; a higher one would need
      // its limit in the sentence.
      case "minLength":
        return `${field} must not be empty.`;
      case "maxLength":
        return `${field} is too long: it may have at most ${p.limit} characters.`;
      case "minItems":
        return `${field} must be a list of at least ${p.limit === 1 ? "one entry" : `${p.limit} entries`}.`;
      case "maxItems":
        return `${field} may hold at most ${p.limit} entries.`;
      case "minimum":
      case "exclusiveMinimum":
      case "maximum":
      case "exclusiveMaximum":
        // Ajv's message begins with "must be" itself, so "vatRate must be must be <= 100." is cut
        // to "vatRate must be <= 100."; without a message it reads "vatRate must be in range."
        return `${field} must be ${error.message ?? "in range"}.`.replace("must be must", "must");
      case "enum":
        // JSON.stringify puts the quotes round each value: kind must be one of "sale", "refund",
        // "void".
        return `${field} must be one of ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(", ")}.`;
      // Ajv's messages read on from a subject, so the field's name in front makes a sentence.
      default:
        return `${field} ${error.message ?? "is not valid"}.`;
    }
  })();
  return { field, message };
}
