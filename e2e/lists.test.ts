/*
 * Works the shopping and prescription lists as a shopper would, by touch and then by mouse, and
 * checks order, ticks and counter after the changes. A new item goes to the top, so expected lists
 * read in the reverse of the order added. Opening the shell again stands for a restart. No account
 * is registered, so the lists have to work without one.
 */
import { expect, test } from "./fixtures";
import { ListPage } from "./pages/lists";

test.describe("the shopping list", () => {
  test("is built, ticked, reordered by dragging and found as left after a restart", async ({
    page,
  }) => {
    const lists = new ListPage(page);
    await lists.shell.open();
    await lists.open("SHOPLIST");
    await expect(lists.title).toHaveText("SHOPPING LIST");
    await expect(lists.counter).toHaveText("0 Items");
    await expect(lists.list).toHaveText("- No items in the list -");

    await lists.add("Milk", "Brown bread", "<img src=x onerror=alert(1)>");
    // The markup typed as an item has to appear as plain text; the count of img elements below
    // shows that none was created from it.
    await lists.expectItems(["<img src=x onerror=alert(1)>", "Brown bread", "Milk"]);
    await expect(lists.counter).toHaveText("3 Items");
    await expect(lists.list.locator("img[src=x]")).toHaveCount(0);

    await lists.tick("Brown bread");
    expect(await lists.doneMarks()).toEqual([false, true, false]);

    // The last item, dragged above the first.
    await lists.dragByTouch("Milk", lists.items.first(), 4);
    await lists.expectItems(["Milk", "<img src=x onerror=alert(1)>", "Brown bread"]);
    // The tick moves with its item: Brown bread goes from index 1 to index 2 when Milk lands above
    // it.
    expect(await lists.doneMarks()).toEqual([false, false, true]);
    await page.screenshot({ path: test.info().outputPath("shoplist.png") });

    await lists.shell.open();
    await lists.open("SHOPLIST");
    await lists.expectItems(["Milk", "<img src=x onerror=alert(1)>", "Brown bread"]);
    expect(await lists.doneMarks()).toEqual([false, false, true]);
    await expect(lists.counter).toHaveText("3 Items");

    // The prescription list has none of it.
    await lists.open("SCRIPT");
    await expect(lists.title).toHaveText("REPEAT PRESCRIPTION");
    await expect(lists.counter).toHaveText("0 Items");
  });

  test("an item opens for edit on a double tap; Escape drops the edit", async ({ page }) => {
    const lists = new ListPage(page);
    await lists.shell.open();
    await lists.open("SHOPLIST");
    await lists.add("Tea", "Sugar");
    const sugar = lists.item("Sugar").locator("td").nth(1);
    // Two separate taps on the text cell make the double tap; the Tea item below is opened with a
    // mouse-style double click instead.
    await sugar.tap();
    await sugar.tap();
    const editor = page.locator("#editor");
    await expect(editor).toBeFocused();
    await editor.fill('Sugar "brown"');
    await editor.press("Enter");
    // The edited item keeps its place, and its double quotes come through the editor unchanged.
    await lists.expectItems(['Sugar "brown"', "Tea"]);
    const tea = lists.item("Tea").locator("td").nth(1);
    await tea.dblclick();
    await page.locator("#editor").fill("Coffee");
    await page.locator("#editor").press("Escape");
    await lists.expectItems(['Sugar "brown"', "Tea"]);
    await lists.item("Tea").getByRole("button", { name: "Delete the item" }).tap();
    await lists.expectItems(['Sugar "brown"']);
    await expect(lists.counter).toHaveText("1 Items");
  });
});

test.describe("with a mouse", () => {
  // Playwright's tap needs a touch context, so this test opens the menu with clicks.
  test.use({ hasTouch: false, isMobile: false });

  test("an item is dragged between two others", async ({ page }) => {
    const lists = new ListPage(page);
    await lists.shell.open();
    await lists.shell.menuButton.click();
    await lists.shell.menuList.getByText("SCRIPT", { exact: true }).click();
    await lists.add("A", "B", "C");
    await lists.expectItems(["C", "B", "A"]);
    const from = await lists.item("C").locator("td").nth(1).boundingBox();
    // Both boxes are measured before the drag starts; boundingBox gives null for an element that
    // isn't visible.
    const between = await page.locator("#droptarget1").boundingBox();
    if (!from || !between) throw new Error("Nothing to drag");
    await page.mouse.move(from.x + 20, from.y + from.height / 2);
    await page.mouse.down();
    // Six steps send moves along the way, not a single jump to the target.
    await page.mouse.move(from.x + 20, between.y + between.height / 2, { steps: 6 });
    // Released only once the target shows it has noticed the drag, so the drop lands there: C
    // leaves the top and ends between B and A.
    await expect(page.locator("#droptarget1")).toHaveClass("droptarget_hover");
    await page.mouse.up();
    await lists.expectItems(["B", "C", "A"]);
  });
});
