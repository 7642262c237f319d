/** The claims screen: one billable item at a remembered rate, its total and its date. */

import { platform } from "../platform";
import { callNamed } from "../shell/calls";
import { byId, escapeHtml, need } from "../shell/dom";
import { bannerMessage, hideShowFeedback, stored } from "../shell/page";
import type { Choice } from "../shell/upload-screens";
import { screens } from "../state";
import { CLAIM_FIXED, CLAIM_TYPES, NOT_LOADED_ENTRY, text } from "../strings";
import {
  addDays,
  type CalendarDate,
  calendarDate,
  completeMonthDay,
  completeYear,
  readWrittenDate,
  writtenDate,
} from "./claim-date";
import { type Decimal, formatDecimal, isNumberText, parseDecimal, times, toCents } from "./decimal";

export type ClaimType = keyof typeof CLAIM_TYPES;

const field = (id: string) => need(id, HTMLInputElement);

function isClaimType(value: string): value is ClaimType {
  return Object.hasOwn(CLAIM_TYPES, value);
}

/** The type of the checked radio button; kilometres when none is. */
export function checkedClaimType(): ClaimType {
  const checked = document.querySelector<HTMLInputElement>('input[name="claimType"]:checked');
  return checked && isClaimType(checked.value) ? checked.value : "km";
}

function showType(type: ClaimType): void {
  need("shortClaimDesc").textContent = CLAIM_TYPES[type].label;
  need("abbrevClaimDesc").textContent = CLAIM_TYPES[type].abbrev;
}

/** The type's remembered rate, as typed; whole part 0 and the default cents when none is. */
function loadRate(type: ClaimType): void {
  const rand = stored(CLAIM_TYPES[type].rand);
  const cent = stored(CLAIM_TYPES[type].cent);
  const both = rand.trim() !== "" && cent.trim() !== "";
  field("txtClaimRand").value = both ? rand : "0";
  field("txtClaimCent").value = both ? cent : CLAIM_FIXED.defaultCents;
}

function today(): CalendarDate {
  const now = new Date(platform().timers.now());
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

export function resetClaims(): void {
  field("radKM").checked = true;
  showType("km");
  loadRate("km");
  field("txtClaimDesc").value = "";
  field("txtClaimQTY").value = "";
  const { year, month, day } = today();
  field("txtClaimYear").value = String(year);
  field("txtClaimMonth").value = String(month);
  field("txtClaimDay").value = String(day);
  calcClaimDate();
  window.scrollTo(0, 0);
}

/** Switches labels and rate to the tapped type; the total stays until the next key. */
export function changClaimType(radio: HTMLInputElement): void {
  field("txtClaimDesc").value = "";
  field("txtClaimQTY").value = "";
  if (!isClaimType(radio.value)) return;
  showType(radio.value);
  loadRate(radio.value);
}

const SEPARATOR = /[.,]/;

/**
 * The rate: the whole-unit text and the cents text joined as one decimal number. A rate typed
 * whole into the units box ("4.18", "4,18") is that rate, whatever the cents box holds; a point
 * typed into the cents box is the one shown between the boxes.
 */
export function rateOf(rand: string, cents: string): Decimal | undefined {
  if (SEPARATOR.test(rand)) return parseDecimal(rand);
  return parseDecimal(rand + CLAIM_FIXED.decimalJoin + cents.replace(/[.,]/g, ""));
}

function claimRate(): Decimal | undefined {
  return rateOf(field("txtClaimRand").value, field("txtClaimCent").value);
}

/** Leaving the units box with a whole rate in it shows the rate in both boxes, "4" and "18". */
export function splitRate(): void {
  const rand = field("txtClaimRand");
  if (!SEPARATOR.test(rand.value)) return;
  const rate = parseDecimal(rand.value);
  // More decimals than the cents box holds stay where they were typed.
  if (!rate || rate.scale > 2) return;
  const [units = "0", cents = "00"] = formatDecimal(rate, 2).split(".");
  rand.value = units;
  field("txtClaimCent").value = cents;
}

/** Quantity x rate, with two decimals; undefined when a field holds no number. */
export function claimTotal(): string | undefined {
  const quantity = parseDecimal(field("txtClaimQTY").value);
  const rate = claimRate();
  return quantity && rate ? toCents(times(quantity, rate)) : undefined;
}

function calcFailed(): void {
  bannerMessage(text.claimCalcFailed);
  hideShowFeedback("hide", 5);
}

export function calcTotal(typed: HTMLInputElement): void {
  if (!isNumberText(typed.value)) {
    typed.value = "0";
    platform().dialogs.alert(text.claimNumbersOnly);
    return;
  }
  const total = claimTotal();
  if (total === undefined) {
    calcFailed();
    return;
  }
  need("totClaim").textContent = total;
}

/** The date the three fields name now, or undefined. */
function fieldsDate(): CalendarDate | undefined {
  return calendarDate(
    field("txtClaimYear").value,
    field("txtClaimMonth").value,
    field("txtClaimDay").value,
  );
}

function isoDay({ year, month, day }: CalendarDate): string {
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The date picker shows the day the three fields name, or nothing when they name none. */
function showPickedDate(date: CalendarDate | undefined): void {
  const picker = byId("txtClaimDate", HTMLInputElement);
  if (picker) picker.value = date ? isoDay(date) : "";
}

/** Completes the three date fields and writes the date they name. */
export function calcClaimDate(): void {
  const year = field("txtClaimYear");
  year.value = completeYear(year.value, today().year);
  for (const id of ["txtClaimMonth", "txtClaimDay"]) {
    field(id).value = completeMonthDay(field(id).value);
  }
  const date = fieldsDate();
  need("dtDate").textContent = date ? writtenDate(date) : text.claimNoDate;
  showPickedDate(date);
}

/** A day picked in the date picker goes into the three fields, which are what is sent. */
export function pickClaimDate(): void {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(field("txtClaimDate").value);
  if (!match) return;
  field("txtClaimYear").value = match[1] ?? "";
  field("txtClaimMonth").value = match[2] ?? "";
  field("txtClaimDay").value = match[3] ?? "";
  calcClaimDate();
}

/** Moves the written date a day back or forward; the fields take it unpadded. */
export function adjustClaimDate(direction: string): void {
  const shown = readWrittenDate(need("dtDate").textContent ?? "");
  // A set of fields that names no date has nothing to move from.
  if (!shown) return;
  const date = addDays(shown, direction === "right" ? 1 : -1);
  field("txtClaimYear").value = String(date.year);
  field("txtClaimMonth").value = String(date.month);
  field("txtClaimDay").value = String(date.day);
  need("dtDate").textContent = writtenDate(date);
  showPickedDate(date);
}

/** Leaving a date field completes that field alone; tapping an empty one fills in today. */
export function completeDateField(id: "txtClaimYear" | "txtClaimMonth" | "txtClaimDay"): void {
  const el = field(id);
  el.value =
    id === "txtClaimYear" ? completeYear(el.value, today().year) : completeMonthDay(el.value);
}

export function fillDateField(id: "txtClaimYear" | "txtClaimMonth" | "txtClaimDay"): void {
  const el = field(id);
  if (el.value !== "") return;
  const now = today();
  el.value = String(
    id === "txtClaimYear" ? now.year : id === "txtClaimMonth" ? now.month : now.day,
  );
}

/** Cents typed as one digit are tens of cents: the pad goes after it. */
export function completeCents(): void {
  const cents = field("txtClaimCent");
  cents.value = cents.value.replace(/[.,]/g, "");
  if (cents.value.length < 2) cents.value += CLAIM_FIXED.pad;
}

/** Remembers the typed rate for the checked type, even when the send is then refused. */
export function rememberRate(): void {
  const type = CLAIM_TYPES[checkedClaimType()];
  const { storage } = platform();
  storage.setItem(type.rand, field("txtClaimRand").value);
  storage.setItem(type.cent, field("txtClaimCent").value);
}

const row = (label: string, value: string) =>
  `<tr><td>${escapeHtml(label)}</td><td>${escapeHtml(value)}</td></tr>`;

/**
 * The claim's checks, total and content for the send; each refusal is one alert, and then nothing
 * is returned. Every value typed goes into the content escaped.
 */
export function claimUploadContent(): string | undefined {
  const { dialogs } = platform();
  const description = field("txtClaimDesc").value;
  const quantityText = field("txtClaimQTY").value;
  const rand = field("txtClaimRand").value;
  const cent = field("txtClaimCent").value;
  if (description.trim() === "") return refuse(text.claimDescriptionMissing);
  if (quantityText.trim() === "") return refuse(text.claimQuantityMissing);
  const wholeRate = SEPARATOR.test(rand);
  const rate = claimRate();
  if (
    rand.trim() === "" ||
    (!wholeRate && cent.trim() === "") ||
    (rate && rate.units < 10n ** BigInt(rate.scale))
  ) {
    return refuse(text.claimRateMissing);
  }
  const quantity = parseDecimal(quantityText);
  if (!quantity || !rate) return refuse(text.claimNumbersOnly);
  // Saved as it stands, 31 February would reach the recipient as a plainly wrong claim.
  const date = fieldsDate();
  if (!date) return refuse(text.claimDateInvalid);
  const total = toCents(times(quantity, rate));
  need("totClaim").textContent = total;
  const written = writtenDate(date);
  need("dtDate").textContent = written;
  const typeValue = checkedClaimType();
  const type = CLAIM_TYPES[typeValue];
  const iso = isoDay(date);
  // The values again as data, so that the server need not read them out of the cells' words.
  const data = [
    ["claim-type", typeValue],
    ["quantity", formatDecimal(quantity)],
    ["rate", formatDecimal(rate, 2)],
    ["date", iso],
  ]
    .map(([name, value]) => ` data-${name}="${escapeHtml(value ?? "")}"`)
    .join("");
  const content =
    `<table${data}><caption>${escapeHtml(description)}</caption>` +
    row(text.claimRowType, type.label) +
    row(
      text.claimRowCalculation,
      `${formatDecimal(quantity)} ${type.label}${text.claimTimes}${formatDecimal(rate, 2)}${text.claimPer}${type.abbrev}`,
    ) +
    row(text.claimRowDate, written) +
    row("", "") +
    row(text.claimRowTotal, screens.currency + total) +
    "</table>";
  bannerMessage(text.claimSending);
  return content;

  function refuse(message: string): undefined {
    dialogs.alert(message);
    return undefined;
  }
}

/**
 * The claims screen's own recipients: the contacts of the send form's list. Nobody is chosen
 * until the shopper picks one here, so a claim is the shopper's own slip unless said otherwise.
 */
export function fillClaimRecipients(): void {
  const list = need("lstClaimContacts", HTMLSelectElement);
  const contacts = document.getElementById("lstContacts");
  const entries =
    contacts instanceof HTMLSelectElement
      ? [...contacts.options].slice(1).filter((o) => o.value !== "" && o.value !== NOT_LOADED_ENTRY)
      : [];
  const kept = list.value;
  const own = list.options[0] ?? option("", text.claimOwnSlip);
  list.replaceChildren(own, ...entries.map((o) => option(o.value, o.text)));
  list.value = kept;
  if (list.selectedIndex < 0) list.selectedIndex = 0;
}

function option(value: string, label: string): HTMLOptionElement {
  const entry = document.createElement("option");
  entry.value = value;
  entry.textContent = label;
  return entry;
}

/** The recipient picked on the claims screen; nobody while its first entry is chosen. */
export function claimRecipient(): Choice {
  const list = byId("lstClaimContacts", HTMLSelectElement);
  const entry = list && list.selectedIndex > 0 ? list.options[list.selectedIndex] : undefined;
  return entry ? { value: entry.value, text: entry.text } : { value: "", text: "" };
}

/** Remembers the rate, then sends the claim. */
export function saveClaims(): void {
  rememberRate();
  // The snapshots' upload, which sends what this screen declares.
  callNamed("uploadReceiptInfo", "claim");
}
