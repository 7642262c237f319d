/*
 * Exercises the claim form's sums, dates and remembered rates through ClaimsPage, without
 * registering a shopper. Fields are typed into as a shopper would, and the checks look both at the
 * result while typing and at how a box is rewritten once it loses the focus.
 */
import { expect, test } from "./fixtures";
import { ClaimsPage } from "./pages/claims";

test.describe("an expense claim", () => {
  test("of 42 km at 4.10 shows 172.20; the date moves by its arrows", async ({ page }) => {
    // Months count from 0 here, so this is 1 March 2024. The day before it is 29 February, which
    // makes one press of the left arrow cross a month in a leap year. The clock is set before the
    // app opens so that the form starts on this date.
    await page.clock.setFixedTime(new Date(2024, 2, 1, 10, 0));
    const claims = new ClaimsPage(page);
    await claims.shell.open();
    await claims.open();
    await expect(claims.rand).toHaveValue("0");
    await expect(claims.cents).toHaveValue("00");
    await claims.expectDateFields("2024", "03", "01");
    await expect(claims.date).toHaveText("FRI Mar 01 2024");

    await claims.description.fill("Client visit Stellenbosch");
    await claims.type(claims.quantity, "42");
    await claims.type(claims.rand, "4");
    // A single digit in the cents box counts as tens: 4 and 1 make 4.10, and 42 x 4.10 = 172.20.
    // The box itself is filled out to "10" only when the focus leaves it.
    await claims.type(claims.cents, "1");
    await expect(claims.total).toHaveText("172.20");
    await claims.description.tap();
    await expect(claims.cents).toHaveValue("10");

    await claims.arrow("left");
    await expect(claims.date).toHaveText("THU Feb 29 2024");
    // The arrow writes the month without a leading zero, while the start date and the picker give
    // two digits.
    await claims.expectDateFields("2024", "2", "29");
    // The date picker beside the fields shows the same day, and a day picked there fills them.
    const picker = page.locator("#txtClaimDate");
    await expect(picker).toHaveValue("2024-02-29");
    await picker.fill("2024-02-27");
    await claims.expectDateFields("2024", "02", "27");
    await expect(claims.date).toHaveText("TUE Feb 27 2024");
    await page.screenshot({ path: test.info().outputPath("claim.png") });

    // A rate typed whole into the units box is that rate; leaving the box shows it in both.
    await claims.type(claims.rand, "4,25");
    // The comma is read as a decimal point and the typed rate replaces the 10 still standing in
    // the cents box: 42 x 4.25 = 178.50.
    await expect(claims.total).toHaveText("178.50");
    await claims.description.tap();
    await expect(claims.rand).toHaveValue("4");
    await expect(claims.cents).toHaveValue("25");

    await claims.type(claims.quantity, "4x");
    // Comparing the whole list also proves that no dialog came up in the steps before. The mixed
    // entry is dropped entirely, not cut down to 4.
    expect(claims.dialogs).toEqual(["Please type numbers only."]);
    await expect(claims.quantity).toHaveValue("0");
  });

  test("a date that is no calendar day is shown as none and the arrows keep still", async ({
    page,
  }) => {
    const claims = new ClaimsPage(page);
    await claims.shell.open();
    await claims.open();
    await claims.description.fill("Parking");
    await claims.type(claims.quantity, "1");
    await claims.type(claims.rand, "25");
    await claims.year.fill("2026");
    await claims.month.fill("2");
    await claims.day.fill("31");
    await claims.description.tap();
    await expect(claims.month).toHaveValue("02");
    // A JavaScript Date would roll 31 February 2026 over to 3 March. The form must say there is no
    // such day, and the arrow then has no date to move from.
    await expect(claims.date).toHaveText("Not a date");
    await claims.arrow("right");
    await expect(claims.date).toHaveText("Not a date");
  });

  test("each type remembers its own rate", async ({ page }) => {
    const claims = new ClaimsPage(page);
    await claims.shell.open();
    await claims.open();
    await claims.chooseType("Hours");
    await expect(page.locator("#shortClaimDesc")).toHaveText("Hours");
    await claims.type(claims.rand, "350");
    // The rate is saved under Hours before the type changes. KM/s then starts at 0, and going back
    // to Hours brings the 350 in again.
    await claims.save.tap();
    await claims.chooseType("KM/s");
    await expect(claims.rand).toHaveValue("0");
    await claims.chooseType("Hours");
    await expect(claims.rand).toHaveValue("350");
  });
});
