import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { countReplies, InboxPage, SlipPage } from "./pages/slips";
import { deliverSlip, demoSlip, type TillSlip } from "./pages/till";

/** The longest name, description or transaction id the till API takes. */
const LONGEST = 200;

/**
 * Texts a retailer's system could send to break out of the markup. Each payload that ran would
 * raise a dialog or set the page's `ran` flag.
 */
const PAYLOADS: [name: string, payload: string][] = [
  ["a script tag", "<script>window.ran = 'script'</script>"],
  ["an event attribute", '<img src="x" onerror="window.ran = \'img\'">'],
  ["an SVG that loads", "<svg onload=\"alert('svg')\"></svg>"],
  ["a double quote out of an attribute", '" autofocus onfocus="window.ran=\'attr\'" x="'],
  ["a single quote out of an attribute", "' autofocus onfocus='alert(1)' x='"],
  ["a way out of data-args JSON", '"]\' data-call="showPage" data-args=\'["exit"]\' x=\''],
  ["a closing tag and a new element", "</p></td></div><iframe src=\"javascript:alert('frame')\">"],
  ["a javascript: address", "javascript:alert('address')"],
  ["a link to a javascript: address", "<a href=\"javascript:window.ran='link'\">Tap here</a>"],
  ["line and paragraph separators", "Fresh\u2028bread\u2029\";window.ran='sep';//"],
  ["character references", "&lt;b&gt; &amp;amp; &#60;i&#62; &quot;"],
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template's syntax is the payload.
  ["a template and a comment", "${alert(1)} {{constructor.constructor('alert(1)')()}} <!-- x"],
  // As long as the till API lets a text be, once the test's own suffixes are added.
  ["a very long text", "<b>Mega</b> & 'value' \"pack\" ".repeat(10).slice(0, LONGEST - 4)],
];

/**
 * Every text of the slip the retailer writes carries the payload; the currency is left out, as
 * the till API takes only a code or a symbol there.
 */
function hostileSlip(pin: string, payload: string, n: number): TillSlip {
  return demoSlip(pin, {
    transactionId: `${payload}#${n}`,
    store: { name: payload, address: payload },
    items: [
      { description: payload, quantity: 1, unitPrice: 10 },
      { description: `${payload} (2)`, quantity: 3, unitPrice: 2.5 },
    ],
  });
}

test("retailers' texts are shown exactly as sent, and none of them runs", async ({
  page,
  server,
}) => {
  const account = new AccountPage(page);
  const inbox = new InboxPage(page);
  const slip = new SlipPage(page);
  await account.shell.open();
  await account.register(newShopper("hostile pass"));
  const pin = (await account.pin.textContent()) ?? "";
  const reported = countReplies(page, "updatePushRegID");
  await account.shell.open();
  await expect.poll(reported).toBeGreaterThan(0);

  const adverts = countReplies(page, "getAlertAdvert");
  const ids = new Map<string, string>();
  for (const [n, [name, payload]] of PAYLOADS.entries()) {
    const delivery = await deliverSlip(server.url, hostileSlip(pin, payload, n));
    expect(delivery.status, name).toBe(201);
    ids.set(name, delivery.slipId);
  }
  await expect.poll(adverts).toBe(PAYLOADS.length);

  await inbox.open();
  await expect(inbox.rows()).toHaveCount(PAYLOADS.length);
  for (const [n, [name, payload]] of PAYLOADS.entries()) {
    await test.step(name, async () => {
      const id = ids.get(name) ?? "";
      const row = inbox.row(id);
      expect(await row.evaluate((el) => el.textContent ?? "")).toContain(payload);
      await inbox.openSlip(id);
      await expect.poll(() => slip.text()).toContain(`${payload}#${n}`);
      const shown = await slip.text();
      expect(shown).toContain(`${payload} (2)`);
      expect(shown.split(payload).length - 1).toBeGreaterThanOrEqual(4);
      await account.shell.back();
      await account.shell.expectScreen("divHistory");
    });
  }

  expect(await page.evaluate(() => (window as { ran?: unknown }).ran)).toBeUndefined();
  expect(account.dialogs).toEqual([]);
});
