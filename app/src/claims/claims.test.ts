// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { runCall } from "../shell/calls";
import { showPage } from "../shell/navigation";
import { screens } from "../state";
import { CLAIM_TYPES, keys, text } from "../strings";
import { banner, freshPage, input } from "../test-page";
import {
  addDays,
  calendarDate,
  completeMonthDay,
  completeYear,
  readWrittenDate,
  writtenDate,
} from "./claim-date";
import {
  adjustClaimDate,
  calcClaimDate,
  calcTotal,
  changClaimType,
  claimUploadContent,
  completeCents,
  saveClaims,
} from "./claims";
import { parseDecimal, times, toCents } from "./decimal";

/**
 * Reassigned before each test, so the alerts, stored rates and posted requests a test looks at are
 * read through the platform its own page was set up with.
 */
let fake: FakePlatform;
/** 10 February 2018, local time. */
const NOW = new Date(2018, 1, 10, 9, 30).getTime();
// The clock has to move before the claims page is shown: showing it runs resetClaims, which fills
// the date fields from the platform's timers. In the other order the tests that expect 2018, 02,
// 10 would start from a different day.
beforeEach(() => {
  fake = freshPage();
  fake.timers.advance(NOW);
  showPage("claims");
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Setting a value from script fires no event, so the recalculation a key would cause is called by
 * hand. calcTotal checks just the field it is given for being a number; the other fields count
 * only towards the total.
 */
const type = (id: string, value: string) => {
  input(id).value = value;
  calcTotal(input(id));
};
/**
 * Writes values without any event: no total, padding, rate split or written date follows until the
 * test calls for it.
 */
const fill = (fields: Record<string, string>) => {
  for (const [id, value] of Object.entries(fields)) input(id).value = value;
};
const dateFields = () =>
  [input("txtClaimYear"), input("txtClaimMonth"), input("txtClaimDay")].map((f) => f.value);

describe("claim totals", () => {
  // Two rows traced: 2.5 at 150.00 is 25 (one decimal) times 15000 (two decimals), 375000 with
  // three decimals, so 375.00. For 0.335 at 1.00 the product is 33500 with five decimals; dividing
  // by 1000 leaves 33 and a remainder of 500, exactly half, which rounds up to 0.34. A blank
  // quantity counts as 0, hence 0.00 and no alert.
  it.each([
    // quantity, whole units, cents as typed, total
    ["3", "1", "10", "3.30"],
    ["2.5", "150", "00", "375.00"],
    ["2,5", "150", "00", "375.00"],
    ["42", "4", "10", "172.20"],
    ["3", "4", "10", "12.30"],
    ["3", "4", "1", "12.30"], // one cents digit is tens of cents
    ["1", "0", "5", "0.50"],
    ["", "4", "10", "0.00"],
    ["2", "", "50", "1.00"],
    ["2", "12", "", "24.00"],
    ["0.333", "1", "00", "0.33"],
    ["0.335", "1", "00", "0.34"], // half a cent rounds up, exactly
    ["1.005", "1", "00", "1.01"],
    ["99999", "99999", "99", "9999899000.01"],
    // A rate typed whole into the units box is that rate, whatever the cents box holds.
    ["1", "4.18", "00", "4.18"],
    ["1", "4,18", "50", "4.18"],
    ["2", "4.5", "", "9.00"],
    ["3", "4.185", "00", "12.56"],
    ["1", "4.", "10", "4.00"],
    // The cents box's point is the one shown between the boxes.
    ["1", "4", ".5", "4.50"],
    ["1", "4", ",5", "4.50"],
    ["1", "4", "5,", "4.50"],
  ])("%s at %s and %s cents is %s", (quantity, rand, cents, total) => {
    fill({ txtClaimQTY: quantity, txtClaimRand: rand, txtClaimCent: cents });
    calcTotal(input("txtClaimQTY"));
    expect(el("totClaim").textContent).toBe(total);
  });

  it("exact decimals: 0.1 x 0.2 and 3 x 4.10", () => {
    // The fallback satisfies the type checker. parseDecimal accepts no sign, so -1 can't come from
    // a successful parse, and a failed one would give a product that matches neither expected
    // text.
    const d = (t: string) => parseDecimal(t) ?? { units: -1n, scale: 0 };
    expect(toCents(times(d("0.1"), d("0.2")))).toBe("0.02");
    expect(toCents(times(d("3"), d("4.10")))).toBe("12.30");
  });

  // The pattern takes digits with at most one point or comma, so signs, exponents, letters and a
  // second separator all fail, even when the two separators are adjacent as in "4.,5".
  it.each(["abc", "4,5,6", "-2", "1e3", "1.2.3", "4.,5"])(
    "a field holding %j becomes 0, with an alert",
    (typed) => {
      fill({ txtClaimQTY: "2", txtClaimRand: "5", txtClaimCent: "00" });
      // Puts 10.00 on the screen first. The refusal below returns before the total is worked out
      // again, so 10.00 has to stay there although the units box now reads 0.
      calcTotal(input("txtClaimQTY"));
      type("txtClaimRand", typed);
      expect(input("txtClaimRand").value).toBe("0");
      expect(fake.dialogs.alerts).toEqual([text.claimNumbersOnly]);
      expect(el("totClaim").textContent).toBe("10.00");
    },
  );

  it("the keys typed run the total through the markup's calls", () => {
    fill({ txtClaimQTY: "42", txtClaimRand: "4", txtClaimCent: "1" });
    // Runs while the cents box still holds one digit. "4" and "1" join to 4.1, the same number as
    // 4.10, so the total is already right before completeCents turns the box into "10".
    runCall(input("txtClaimCent"));
    expect(el("totClaim").textContent).toBe("172.20");
    completeCents();
    expect(input("txtClaimCent").value).toBe("10");
  });
});

describe("a rate typed whole", () => {
  // The split goes through formatDecimal with two decimals: ".75" is 75 with two decimals, is
  // padded to "075" and reads 0.75, giving "0" and "75". "4.185" has three decimals and would lose
  // one, so it is left alone; "4" has no separator, so its cents box is not touched either.
  it.each([
    ["4.18", "00", "4", "18"],
    ["4,5", "99", "4", "50"],
    [".75", "00", "0", "75"],
    ["12.", "30", "12", "00"],
    // More decimals than the cents box holds stay as typed.
    ["4.185", "00", "4.185", "00"],
    ["4", "10", "4", "10"],
  ])(
    "%s and %s cents shows as %s and %s once the units box is left",
    (rand, cents, units, shown) => {
      fill({ txtClaimRand: rand, txtClaimCent: cents });
      input("txtClaimRand").dispatchEvent(new Event("blur"));
      expect([input("txtClaimRand").value, input("txtClaimCent").value]).toEqual([units, shown]);
    },
  );

  // The point must go before the length is checked. ".5" is two characters long, so testing first
  // would skip the pad and leave "5" rather than "50".
  it("leaving the cents box drops a point typed in it, then completes the tens", () => {
    fill({ txtClaimRand: "4", txtClaimCent: ".5" });
    completeCents();
    expect(input("txtClaimCent").value).toBe("50");
  });
});

describe("claim types and remembered rates", () => {
  it("a first claim of a type shows 0 and the default cents, the remembered rate after a save", () => {
    expect([input("txtClaimRand").value, input("txtClaimCent").value]).toEqual(["0", "00"]);
    fill({ txtClaimRand: "4", txtClaimCent: "1" });
    // Nothing blurs the cents box in this test, so the rate is remembered exactly as typed, "1"
    // and not "10". It comes back in that form when the page is shown again.
    saveClaims();
    expect([fake.storage.getItem(keys.claimRand), fake.storage.getItem(keys.claimCent)]).toEqual([
      "4",
      "1",
    ]);
    showPage("claims");
    expect([input("txtClaimRand").value, input("txtClaimCent").value]).toEqual(["4", "1"]);
  });

  it("each type keeps a rate of its own; switching blanks description and quantity", () => {
    // Both halves are stored because loadRate uses a remembered rate only when neither half is
    // blank; with one missing it falls back to 0 and the default cents.
    fake.storage.setItem(CLAIM_TYPES.hr.rand, "350");
    fake.storage.setItem(CLAIM_TYPES.hr.cent, "00");
    fill({ txtClaimDesc: "Site visit", txtClaimQTY: "12", txtClaimRand: "4", txtClaimCent: "10" });
    calcTotal(input("txtClaimQTY"));
    const hours = input("radHRS");
    // Checking the button and calling the handler are both needed: changClaimType takes the type
    // from the element it is passed, while rememberRate later looks up whichever button is
    // checked.
    hours.checked = true;
    changClaimType(hours);
    expect([el("shortClaimDesc").textContent, el("abbrevClaimDesc").textContent]).toEqual([
      "Hours",
      "hr",
    ]);
    expect([input("txtClaimDesc").value, input("txtClaimQTY").value]).toEqual(["", ""]);
    expect([input("txtClaimRand").value, input("txtClaimCent").value]).toEqual(["350", "00"]);
    // Still 12 x 4.10 from before the switch, since changing the type does not recalculate.
    expect(el("totClaim").textContent).toBe("49.20");
    fill({ txtClaimRand: "400" });
    saveClaims();
    expect(fake.storage.getItem(CLAIM_TYPES.hr.rand)).toBe("400");
    // The save went to the hourly type's own keys, so the kilometre rate typed earlier, 4.10, was
    // never stored.
    expect(fake.storage.getItem(keys.claimRand)).toBeNull();
    const items = input("radITM");
    items.checked = true;
    changClaimType(items);
    expect([input("txtClaimRand").value, el("abbrevClaimDesc").textContent]).toEqual(["0", "item"]);
  });

  it("reset brings back kilometres, its rate and today", () => {
    // Stored after the page was shown, so the boxes can get this rate only by resetClaims reading
    // storage again.
    fake.storage.setItem(keys.claimRand, "4");
    fake.storage.setItem(keys.claimCent, "10");
    input("radITM").checked = true;
    changClaimType(input("radITM"));
    fill({ txtClaimDesc: "x", txtClaimYear: "2001" });
    runCall(el("imgClaimReset"));
    expect(input("radKM").checked).toBe(true);
    expect(el("shortClaimDesc").textContent).toBe("Kilometres");
    expect([input("txtClaimRand").value, input("txtClaimDesc").value]).toEqual(["4", ""]);
    // resetClaims writes the month as "2" and then calls calcClaimDate, which pads it to "02" and
    // also renews the written date checked next.
    expect(dateFields()).toEqual(["2018", "02", "10"]);
    expect(el("dtDate").textContent).toBe("SAT Feb 10 2018");
    expect(el("lblClaimsCurrency").textContent).toBe(screens.currency);
  });
});

describe("the claim date", () => {
  // Month ends, year ends and leap days in both directions. 1900 divides by 100 but not by 400, so
  // 28 February is followed by 1 March.
  it.each([
    // from year, month, day; arrow; to fields (unpadded) and written date
    ["2024", "03", "01", "left", ["2024", "2", "29"], "THU Feb 29 2024"],
    ["2023", "03", "01", "left", ["2023", "2", "28"], "TUE Feb 28 2023"],
    ["2024", "02", "28", "right", ["2024", "2", "29"], "THU Feb 29 2024"],
    ["2024", "02", "29", "right", ["2024", "3", "1"], "FRI Mar 01 2024"],
    ["1900", "02", "28", "right", ["1900", "3", "1"], "THU Mar 01 1900"],
    ["2026", "04", "30", "right", ["2026", "5", "1"], "FRI May 01 2026"],
    ["2026", "05", "31", "right", ["2026", "6", "1"], "MON Jun 01 2026"],
    ["2026", "05", "01", "left", ["2026", "4", "30"], "THU Apr 30 2026"],
    ["2026", "12", "31", "right", ["2027", "1", "1"], "FRI Jan 01 2027"],
    ["2027", "01", "01", "left", ["2026", "12", "31"], "THU Dec 31 2026"],
  ])("%s-%s-%s %s gives %j", (year, month, day, arrow, fields, written) => {
    fill({ txtClaimYear: year, txtClaimMonth: month, txtClaimDay: day });
    // The arrows start from the written date, not from the three fields, so the date must be
    // written before one is used. Without this call they would move from 10 February 2018,
    // whatever the fields hold.
    calcClaimDate();
    runCall(el(arrow === "left" ? "dtLeft" : "dtRight"));
    expect(dateFields()).toEqual(fields);
    expect(el("dtDate").textContent).toBe(written);
    // Editing a field pads them again.
    calcClaimDate();
    // Only month and day gain a leading zero; a four-digit year passes through as it is.
    expect(dateFields()).toEqual(fields.map((f, i) => (i === 0 ? f : f.padStart(2, "0"))));
  });

  // The second argument of completeYear is the current year. Three digits are left as typed rather
  // than completed, which is why 201-01-10 in a later table names no date.
  it.each([
    ["18", "20" + "18"],
    ["", "20"],
    ["201", "201"],
    ["20185", "2018"], // the current year
  ])("a year typed %j becomes %j", (typed, completed) => {
    expect(completeYear(typed, 2018)).toBe(completed);
  });

  // Three digits are not cut to the first two: "123" gives "01", not "12".
  it.each([
    ["3", "03"],
    ["", "0"],
    ["12", "12"],
    ["123", "01"],
  ])("a month or day typed %j becomes %j", (typed, completed) => {
    expect(completeMonthDay(typed)).toBe(completed);
  });

  // Blur completes only the field that was left. Had the month's blur completed the empty day as
  // well, that would hold "0", and fillDateField, which fills empty fields only, would not put
  // today's 10 in it.
  it("leaving a field completes it, tapping an empty one fills in today", () => {
    fill({ txtClaimMonth: "7", txtClaimDay: "" });
    input("txtClaimMonth").dispatchEvent(new Event("blur"));
    input("txtClaimDay").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(dateFields()).toEqual(["2018", "07", "10"]);
  });

  it.each([
    ["2026", "02", "31"],
    ["2023", "02", "29"],
    ["2026", "04", "31"],
    ["2026", "13", "01"],
    ["2026", "00", "10"],
    ["2026", "ab", "10"],
    ["201", "01", "10"],
  ])("%s-%s-%s is no calendar date: shown as such, the arrows keep still", (year, month, day) => {
    fill({ txtClaimYear: year, txtClaimMonth: month, txtClaimDay: day });
    calcClaimDate();
    expect(el("dtDate").textContent).toBe(text.claimNoDate);
    // The text now shown does not read back as a date, so adjustClaimDate returns before it writes
    // to any field.
    adjustClaimDate("right");
    expect(dateFields()).toEqual([year, month, day]);
  });

  it("the date picker and the three fields keep to the same day, the fields being what is sent", () => {
    expect(input("txtClaimDate").value).toBe("2018-02-10");
    input("txtClaimDate").value = "2017-12-31";
    // Assigning the picker's value fires nothing by itself; the change event is what makes
    // pickClaimDate copy the day into the fields.
    input("txtClaimDate").dispatchEvent(new Event("change"));
    expect(dateFields()).toEqual(["2017", "12", "31"]);
    expect(el("dtDate").textContent).toBe("SUN Dec 31 2017");
    adjustClaimDate("right");
    // The arrow leaves the fields as "1" and "1", but a date input accepts only a padded
    // year-month-day value, so the picker's text is built separately.
    expect(input("txtClaimDate").value).toBe("2018-01-01");
    fill({ txtClaimMonth: "02", txtClaimDay: "30" });
    calcClaimDate();
    expect(input("txtClaimDate").value).toBe("");
    // A picker emptied by its own clear button leaves the fields as they are.
    input("txtClaimDate").dispatchEvent(new Event("change"));
    expect(dateFields()).toEqual(["2018", "02", "30"]);
  });

  // The arrows depend on this round trip: they read the shown text back, so a day that came back
  // differently would move to the wrong date. 800 days from 25 December 2023 run into March 2026,
  // passing 29 February 2024 and three year ends.
  it("the written date reads back as the same day", () => {
    for (let date = { year: 2023, month: 12, day: 25 }, i = 0; i < 800; i++) {
      expect(readWrittenDate(writtenDate(date))).toEqual(date);
      date = addDays(date, 1);
    }
    // Unpadded parts must be accepted, because the arrows leave the fields that way.
    expect(calendarDate("2024", "2", "29")).toEqual({ year: 2024, month: 2, day: 29 });
  });
});

describe("the claim as sent", () => {
  const good = {
    txtClaimDesc: "Client visit",
    txtClaimQTY: "42",
    txtClaimRand: "4",
    txtClaimCent: "10",
  };

  // Each row spoils one part of a good claim. A rate below one whole unit counts as missing:
  // "0.99" is 99 with two decimals, and 99 is less than 100. The rate check runs before the
  // quantity is parsed, so "x" gets the numbers alert only because its rate is valid.
  it.each([
    [{ txtClaimDesc: "" }, text.claimDescriptionMissing],
    [{ txtClaimDesc: "   " }, text.claimDescriptionMissing],
    [{ txtClaimQTY: "" }, text.claimQuantityMissing],
    [{ txtClaimRand: "" }, text.claimRateMissing],
    [{ txtClaimRand: "0" }, text.claimRateMissing],
    [{ txtClaimRand: "00" }, text.claimRateMissing],
    [{ txtClaimCent: "" }, text.claimRateMissing],
    [{ txtClaimRand: "0.99" }, text.claimRateMissing],
    [{ txtClaimRand: "0,50", txtClaimCent: "" }, text.claimRateMissing],
    [{ txtClaimQTY: "x" }, text.claimNumbersOnly],
    [{ txtClaimMonth: "02", txtClaimDay: "31" }, text.claimDateInvalid],
    [{ txtClaimYear: "2019", txtClaimMonth: "2", txtClaimDay: "29" }, text.claimDateInvalid],
  ])("with %j is refused: %s", (change, alert) => {
    fill({ ...good, ...change });
    expect(claimUploadContent()).toBeUndefined();
    expect(fake.dialogs.alerts).toEqual([alert]);
    // The sending banner is set last, after every check has passed, so a refusal must not show it.
    expect(banner()).not.toBe(text.claimSending);
  });

  it("a rate typed whole into the units box goes as that rate, blank cents and all", () => {
    // Blank cents are refused for a plain "4" but allowed here, because the separator in the units
    // box makes that text the entire rate: 10 x 4.18 is 41.80.
    fill({ ...good, txtClaimQTY: "10", txtClaimRand: "4.18", txtClaimCent: "" });
    const table = document.createElement("div");
    table.innerHTML = claimUploadContent() ?? "";
    expect(table.querySelector("table")?.dataset.rate).toBe("4.18");
    expect(el("totClaim").textContent).toBe("41.80");
  });

  it("a refused save still remembers the typed rate", () => {
    fill({ ...good, txtClaimDesc: "" });
    // saveClaims stores the rate before it asks for the upload, so the blank description cannot
    // keep it from being remembered.
    saveClaims();
    claimUploadContent();
    expect(fake.storage.getItem(keys.claimCent)).toBe("10");
  });

  it("builds the claim table with the total, the date and the currency, every value as text", () => {
    screens.currency = "R";
    fill({ ...good, txtClaimDesc: "<img src=x onerror=alert(1)> & co", txtClaimQTY: "42" });
    adjustClaimDate("left");
    const content = claimUploadContent() ?? "";
    expect(el("totClaim").textContent).toBe("172.20");
    expect(banner()).toBe(text.claimSending);
    const table = document.createElement("div");
    table.innerHTML = content;
    // The description was escaped when the table was built, so parsing the content creates no
    // image element and the caption below reads back exactly as typed.
    expect(table.querySelector("img")).toBeNull();
    // The data attributes repeat the values in plain form: the rate is written with two decimals,
    // and the date is the day before the test's clock, after one step left.
    expect({ ...table.querySelector("table")?.dataset }).toEqual({
      claimType: "km",
      quantity: "42",
      rate: "4.10",
      date: "2018-02-09",
    });
    expect(table.querySelector("caption")?.textContent).toBe("<img src=x onerror=alert(1)> & co");
    const rows = [...table.querySelectorAll("tr")].map((r) =>
      [...r.cells].map((c) => c.textContent),
    );
    expect(rows).toEqual([
      ["Type:", "Kilometres"],
      ["Calculation:", "42 Kilometres x 4.10 p/km"],
      ["Date:", "FRI Feb 09 2018"],
      ["", ""],
      ["Total:", "R172.20"],
    ]);
  });
});

describe("saving a claim", () => {
  beforeEach(() => {
    // A stored user name is needed for a save to get as far as the claim's own checks; the last
    // test here blanks it and gets the registration alert instead.
    fake.storage.setItem(keys.userName, "ann42");
    fake.credentials.items.set(keys.password, "s3cret");
    fake.storage.setItem(keys.uploadAddress, "https://quarn.example/24PhotoUpload_Fernwicks.aspx");
    el("divContactDDL").innerHTML =
      '<select id="lstContacts"><option value="">Choose</option><option value="boss@firm.example">My Boss</option></select>';
    fill({
      txtClaimDesc: "Client visit",
      txtClaimQTY: "42",
      txtClaimRand: "4",
      txtClaimCent: "10",
    });
  });

  const recipients = () => el("lstClaimContacts") as HTMLSelectElement;

  it("sends the claim with its total and table to the recipient picked on the claims screen", () => {
    // The contacts were put in after the page opened, and the observer that follows them reports
    // later, not at once. Focusing the list fills it immediately, so the options can be read on
    // the next line.
    recipients().dispatchEvent(new Event("focus"));
    // The send form's own first entry, "Choose", is dropped and the claims list keeps its own slip
    // entry in that place.
    expect([...recipients().options].map((o) => [o.value, o.text])).toEqual([
      ["", text.claimOwnSlip],
      ["boss@firm.example", "My Boss"],
    ]);
    recipients().selectedIndex = 1;
    saveClaims();
    expect(fake.dialogs.confirms[0]).toContain("MY BOSS");
    const body = fake.http.posted.at(-1)?.body;
    expect(body?.get("txtExpenseType")).toBe("claim");
    expect(body?.get("txtReceiptDesc")).toBe("Client visit");
    expect(body?.get("txtReceiptAmount")).toBe("172.20");
    expect(body?.get("ContactEmail")).toBe("boss@firm.example");
    // The table travels URI-encoded in the form body, so it is decoded before its cells are
    // compared.
    expect(decodeURI(String(body?.get("txtHTMLContent")))).toContain(
      "<td>Calculation:</td><td>42 Kilometres x 4.10 p/km</td>",
    );
    expect(fake.storage.getItem(keys.claimRand)).toBe("4");
  });

  it("offers contacts that arrive while the screen is open, keeping the one picked", async () => {
    recipients().dispatchEvent(new Event("focus"));
    recipients().selectedIndex = 1;
    el("divContactDDL").innerHTML =
      '<select id="lstContacts"><option value="">Choose</option><option value="a@b.example">Accounts</option><option value="boss@firm.example">My Boss</option></select>';
    // Mutation observers call back after the running code has finished, so the new contact is
    // waited for instead of being checked straight away.
    await vi.waitFor(() => expect(recipients().options).toHaveLength(3));
    // The choice is kept by value, not position: the boss moves from second to third place when
    // Accounts is inserted ahead.
    expect(recipients().value).toBe("boss@firm.example");
  });

  it("is the shopper's own slip unless a recipient is picked here: the send form's choices never go along", () => {
    // A send form filled in and then cancelled, earlier.
    (el("lstContacts") as HTMLSelectElement).selectedIndex = 1;
    input("txtSlipAddress").value = "12 Long Street";
    el("divLoyaltyCardDDL").innerHTML =
      '<select id="lstLoyaltyCards"><option value="">Choose</option><option value="MH-1">Meridian</option></select>';
    (el("lstLoyaltyCards") as HTMLSelectElement).selectedIndex = 1;
    recipients().dispatchEvent(new Event("focus"));
    saveClaims();
    // No recipient means no question to confirm, and the claim is posted directly.
    expect(fake.dialogs.confirms).toEqual([]);
    const body = fake.http.posted.at(-1)?.body;
    expect(body?.get("txtExpenseType")).toBe("claim");
    for (const name of ["ContactEmail", "ContactName", "txtAddress", "txtLoyaltyCard"]) {
      // Comparing pairs puts the field's name in the failure message, which a bare empty string
      // would not show.
      expect([name, body?.get(name)]).toEqual([name, ""]);
    }
  });

  it("declining the question sends nothing and keeps everything typed", () => {
    recipients().dispatchEvent(new Event("focus"));
    recipients().selectedIndex = 1;
    // Queues a refusal as the answer to the confirmation that picking a recipient brings up.
    fake.dialogs.answers.push(false);
    saveClaims();
    expect(fake.dialogs.confirms).toHaveLength(1);
    expect(fake.http.posted).toHaveLength(0);
    expect(banner()).toBe(text.sendCancelled);
    expect(
      ["txtClaimDesc", "txtClaimQTY", "txtClaimRand", "txtClaimCent"].map((id) => input(id).value),
    ).toEqual(["Client visit", "42", "4", "10"]);
    expect(recipients().value).toBe("boss@firm.example");
    // Picking nobody then saves it as the shopper's own.
    recipients().selectedIndex = 0;
    saveClaims();
    expect(fake.http.posted.at(-1)?.body?.get("ContactEmail")).toBe("");
  });

  it("a claim dated 31 February is refused and nothing is sent", () => {
    // Both values are already two digits, so completion would not alter them. The refusal comes
    // from the calendar check inside claimUploadContent, before anything is posted.
    fill({ txtClaimMonth: "02", txtClaimDay: "31" });
    saveClaims();
    expect(fake.dialogs.alerts).toEqual([text.claimDateInvalid]);
    expect(fake.http.posted).toHaveLength(0);
  });

  it("without a stored user the registration alert comes first", () => {
    fake.storage.setItem(keys.userName, "");
    // The description is blanked too, so that the single alert proves the order: the user is
    // checked before the claim's content, while the rate has been stored ahead of both.
    fill({ txtClaimDesc: "" });
    saveClaims();
    expect(fake.dialogs.alerts).toEqual([text.pleaseRegister]);
    expect(fake.storage.getItem(keys.claimCent)).toBe("10");
  });
});
