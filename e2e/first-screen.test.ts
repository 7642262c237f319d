import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";

/** The screen containers the browser draws now, whatever their hidden attribute says. */
function drawnScreens(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".screen[id]")]
      .filter((el) => getComputedStyle(el).display !== "none")
      .map((el) => el.id),
  );
}

/**
 * From the page's first frame on, the screens drawn in each frame, and whether the start had run
 * by then; read once the start is done.
 */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: { screens: string; started: boolean }[] = [];
    Object.assign(window, { drawnFrames: frames });
    const tick = () => {
      const screens = [...document.querySelectorAll<HTMLElement>(".screen[id]")]
        .filter((el) => getComputedStyle(el).display !== "none")
        .map((el) => el.id)
        .join(" ");
      const started = document.getElementById("msgGreen")?.textContent === "Device is ready";
      frames.push({ screens, started });
      if (frames.length < 600) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

function framesSoFar(page: Page): Promise<{ screens: string; started: boolean }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { drawnFrames: { screens: string; started: boolean }[] }).drawnFrames,
  );
}

test.describe("the first screen", () => {
  test("a fresh install is welcomed by the markup alone, before the main script", async ({
    page,
  }) => {
    await page.route("**/scripts/main.js", (route) => route.abort());
    await page.goto("/");
    await expect.poll(() => drawnScreens(page)).toEqual(["divInfo"]);
    await expect(page.getByRole("heading", { name: "Welcome to Tillora" })).toBeVisible();
  });

  test("a registered shopper sees the home screen from the first frame, and never another", async ({
    page,
    shell,
  }) => {
    const account = new AccountPage(page);
    await shell.open();
    await account.register(newShopper("pass&word 1"));

    await recordFrames(page);
    await page.reload();
    await expect(page.locator("#msgGreen")).toHaveText("Device is ready");
    await shell.expectScreen("divNewMessage");
    await expect.poll(async () => (await framesSoFar(page)).some((f) => f.started)).toBe(true);
    const frames = await framesSoFar(page);
    // Every frame drawn shows the home screen or, before the markup has arrived, none at all.
    expect(new Set(frames.map((f) => f.screens).filter((s) => s !== ""))).toEqual(
      new Set(["divNewMessage"]),
    );
    // And it is drawn before the start has run.
    expect(frames.some((f) => f.screens === "divNewMessage" && !f.started)).toBe(true);
  });
});
