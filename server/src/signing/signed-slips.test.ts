import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPORT_ITEM_SEPARATOR, SUCCESS_MARKER } from "../../../protocol";
import type { Settings } from "../settings";
import { type Quarn, startQuarn, testStoreSettings } from "../testing/quarn-client";
import { callsIn } from "../testing/shoppers";
import { postSlip, slipFor, testTillKey } from "../testing/till-client";
import { jwksKeys } from "./keys";
import { runVerify } from "./verify-cli";
import { codeText } from "./verify-code";

const password = "signing test password";
const hashCost = { N: 2 ** 10, r: 8, p: 1 };

let dir: string;
let store: Awaited<ReturnType<typeof testStoreSettings>>;
let settings: Partial<Settings>;
let quarn: Quarn;
const shopper = { userName: "", pin: "" };

/** The shopper's slip as the slip screen gets it. */
async function slipScreen(slipId: string): Promise<string> {
  const answer = await quarn.send({
    command: "getSlip",
    userName: shopper.userName,
    password,
    recordId: slipId,
  });
  expect(answer.fields[0]).toBe(SUCCESS_MARKER);
  return answer.fields[2] ?? "";
}

async function deliver(changes: Parameters<typeof slipFor>[2] = {}): Promise<string> {
  const answer = await postSlip(quarn.base, slipFor(quarn.clock, shopper.pin, changes));
  expect(answer.status).toBe(201);
  return answer.body.slipId as string;
}

/** The verification code the slip screen shows. */
function codeOn(markup: string): string {
  const code = /class="receipt-code">([0-9A-Z-]+)</.exec(markup)?.[1];
  expect(code).toBeDefined();
  return code as string;
}

async function fetchText(
  path: string,
): Promise<{ status: number; text: string; headers: Headers }> {
  const response = await fetch(new URL(path, quarn.base));
  return { status: response.status, text: await response.text(), headers: response.headers };
}

const env = () => ({
  DATA_DIR: settings.dataDir,
  ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tillora-signing-"));
  store = await testStoreSettings();
  settings = { ...store.settings, dataDir: join(dir, "data"), tillDemoKey: testTillKey };
  quarn = await startQuarn({ hashCost, settings });
  const answer = await quarn.send({
    command: "saveRegistration",
    password,
    firstName: "Sina",
    surname: "Signer",
    idNumber: "7702025009081",
    cellNumber: "0825550199",
    email: "sina@example.com",
  });
  shopper.userName = answer.fields[2] ?? "";
  shopper.pin = answer.fields[4] ?? "";
});

afterAll(async () => {
  await quarn?.close();
  await store?.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe("signed slips", () => {
  let slipId: string;
  let code: string;
  let file: string;
  let unsigned: string;

  it("signs each delivered slip with a key made at first start, kept 0600 and published", async () => {
    slipId = await deliver({ store: { name: "Corner Pharmacy", address: "3 Long Street" } });
    const screen = await slipScreen(slipId);
    expect(screen).toContain("Verified");
    code = codeOn(screen);
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);

    const keyFile = join(dir, "data", "slip-signing-key.pem");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const jwks = await fetchText("/.well-known/jwks.json");
    expect(jwks.status).toBe(200);
    const keys = jwksKeys(JSON.parse(jwks.text));
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: "OKP", crv: "Ed25519", alg: "EdDSA" });
    // Only public halves: no "d" in any key.
    expect(jwks.text).not.toContain('"d"');
    writeFileSync(join(dir, "jwks-1.json"), jwks.text);
  });

  it("shows the signed content on the verification page, without a login and nothing of the shopper", async () => {
    const page = await fetchText(`/verify/${code}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(page.text).toContain("Verified: this slip was signed");
    for (const shown of ["Corner Pharmacy", "3 Long Street", "Brown bread 700 g", "94.97"]) {
      expect(page.text).toContain(shown);
    }
    for (const hidden of [
      shopper.pin,
      shopper.userName,
      "Sina",
      "Signer",
      "7702025009081",
      "0825550199",
      "sina@example.com",
      slipId,
    ]) {
      expect(page.text).not.toContain(hidden);
    }
    // Typed loosely, the code still finds the slip.
    expect((await fetchText(`/verify/${code.toLowerCase().replaceAll("-", "")}`)).status).toBe(200);

    const download = await fetchText(`/verify/${code}/slip.json`);
    expect(download.status).toBe(200);
    const signed = JSON.parse(download.text) as { slip: Record<string, unknown> };
    expect(Object.keys(signed.slip).sort()).toEqual([
      "currency",
      "date",
      "format",
      "items",
      "kind",
      "retailer",
      "store",
      "totalCents",
      "transactionId",
      "vatBasisPoints",
    ]);
    for (const hidden of [shopper.pin, shopper.userName, "7702025009081", "0825550199", slipId]) {
      expect(download.text).not.toContain(hidden);
    }
    // The retailer as its record names it on a tax invoice.
    expect(Object.keys(signed.slip.retailer as object).sort()).toEqual([
      "address",
      "id",
      "legalName",
      "name",
      "vatNumber",
    ]);
    file = join(dir, "slip.json");
    writeFileSync(file, download.text);
  });

  it("verifies the file and the code offline, and refuses a file with one byte changed", async () => {
    const jwks = join(dir, "jwks-1.json");
    const byFile = await runVerify([file, "--jwks", jwks], {});
    expect(byFile).toMatchObject({ code: 0 });
    expect(byFile.out).toContain("Verified: the slip of Demo Market");
    expect(await runVerify([code], env())).toMatchObject({ code: 0 });

    const text = readFileSync(file, "utf8");
    // One byte of the total: 9497 cents become 9498.
    const at = text.indexOf('"totalCents": 9497') + '"totalCents": 949'.length;
    expect(text[at]).toBe("7");
    const tampered = join(dir, "tampered.json");
    writeFileSync(tampered, `${text.slice(0, at)}8${text.slice(at + 1)}`);
    const refused = await runVerify([tampered, "--jwks", jwks], {});
    expect(refused).toEqual({
      code: 1,
      out: "NOT verified: the signature does not match the slip's content.",
    });

    // A file that was only laid out anew (blanks, key order) is the same content.
    const relaid = join(dir, "relaid.json");
    const parsed = JSON.parse(text) as { slip: Record<string, unknown> };
    writeFileSync(
      relaid,
      JSON.stringify({
        ...parsed,
        slip: Object.fromEntries(Object.entries(parsed.slip).reverse()),
      }),
    );
    expect(await runVerify([relaid, "--jwks", jwks], {})).toMatchObject({ code: 0 });
  });

  it("signs what a version 1.1 slip adds: rates per line, codes, payments and a refund's sale", async () => {
    const items = [
      {
        description: "Brown bread 700 g",
        quantity: 1,
        unitPrice: 18.99,
        vatRate: 0,
        code: "6009000000011",
      },
      { description: "Dish soap 750 ml", quantity: 2, unitPrice: 24.5, category: "Household" },
    ];
    const sale = slipFor(quarn.clock, shopper.pin, {
      items,
      payments: [{ method: "cash", amount: 100, change: 32.01 }],
    });
    const sold = await postSlip(quarn.base, sale);
    expect(sold.status).toBe(201);
    const refund = slipFor(quarn.clock, shopper.pin, {
      kind: "refund",
      refundOf: sale.transactionId,
      // What goes back, at a negative price.
      items: [{ ...(items[1] as (typeof items)[number]), quantity: 1, unitPrice: -24.5 }],
    });
    const refunded = await postSlip(quarn.base, refund);
    expect(refunded.status).toBe(201);
    for (const [id, check] of [
      [sold.body.slipId, { payments: [{ method: "cash", amountCents: 10000, changeCents: 3201 }] }],
      [refunded.body.slipId, { kind: "refund", refundOf: sale.transactionId }],
    ] as const) {
      const screen = await slipScreen(id as string);
      expect(screen).toContain("Verified");
      const download = await fetchText(`/verify/${codeOn(screen)}/slip.json`);
      const signed = JSON.parse(download.text) as { slip: Record<string, unknown> };
      expect(signed.slip).toMatchObject(check);
    }
    const soldFile = JSON.parse(
      (await fetchText(`/verify/${codeOn(await slipScreen(sold.body.slipId as string))}/slip.json`))
        .text,
    ) as { slip: { items: Record<string, unknown>[] } };
    expect(soldFile.slip.items[0]).toMatchObject({ vatBasisPoints: 0, code: "6009000000011" });
    expect(soldFile.slip.items[1]).toMatchObject({ category: "Household" });
  });

  it("refuses a slip whose stored amount was changed, on the slip screen and on its page", async () => {
    const other = await deliver();
    const otherCode = codeOn(await slipScreen(other));
    const db = quarn.app.quarn.db;
    // The amount changed in the store's columns alone: the screen no longer shows the signed slip.
    await db.run("UPDATE slips SET total_cents = total_cents + 1 WHERE slip_id = ?", other);
    expect(await slipScreen(other)).toContain("Not verified");
    // And in the signed content itself: the signature no longer holds.
    await db.run(
      "UPDATE slips SET signed_content = replace(signed_content, '\"totalCents\":9497', '\"totalCents\":9498') WHERE slip_id = ?",
      other,
    );
    const page = await fetchText(`/verify/${otherCode}`);
    expect(page.text).toContain("Not verified: the signature does not match");
    expect(await runVerify([otherCode], env())).toMatchObject({ code: 1 });
  });

  it("marks a slip stored before signing as unsigned", async () => {
    const old = await deliver();
    unsigned = old;
    await quarn.app.quarn.db.run(
      "UPDATE slips SET signed_content = NULL, signature = NULL, signing_kid = NULL, verify_code = NULL WHERE slip_id = ?",
      old,
    );
    const screen = await slipScreen(old);
    expect(screen).toContain("Delivered before slips were signed");
    expect(screen).not.toContain("receipt-code");
  });

  it("prints each signed slip's code and the QR code of its page in the report PDF", async () => {
    const saved = await quarn.send({
      command: "addReport",
      userName: shopper.userName,
      password,
      reportTitle: "Signed report",
      reportItems: [slipId, unsigned].map((id) => REPORT_ITEM_SEPARATOR + id).join(""),
    });
    expect(saved.fields[0]).toBe(SUCCESS_MARKER);
    const list = await quarn.send({ command: "listReports", userName: shopper.userName, password });
    const view = callsIn(list.fields[2] ?? "").find((c) => c.call === "reportView");
    const response = await fetch(String(view?.args[1]));
    expect(response.status).toBe(200);
    const pdf = join(dir, "report.pdf");
    writeFileSync(pdf, Buffer.from(await response.arrayBuffer()));
    const text = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
    expect(text).toContain(`Verification code: ${code}`);
    expect(text).toContain(`${quarn.base}/verify/${code.replaceAll("-", "")}`);
    if (process.env.REPORT_PDF_DIR) {
      writeFileSync(join(process.env.REPORT_PDF_DIR, "signed.pdf"), readFileSync(pdf));
    }
    // One QR code (its mask aside): the unsigned slip has none.
    const images = execFileSync("pdfimages", ["-list", pdf], { encoding: "utf8" })
      .trim()
      .split("\n")
      .slice(2)
      .filter((line) => line.trim().split(/\s+/)[2] === "image");
    expect(images).toHaveLength(1);
    expect(text.match(/Verification code:/g)).toHaveLength(1);
  });

  it("answers a code that leads to no slip as such", async () => {
    for (const path of [
      "/verify/0000-0000-0000-0000",
      "/verify/not-a-code",
      `/verify/${code.slice(0, -1)}`,
    ]) {
      const page = await fetchText(path);
      expect(page.status).toBe(404);
      expect(page.text).toContain("No slip has this code.");
    }
  });

  it("keeps old signatures verifiable after the key is replaced", async () => {
    await quarn.close();
    const { privateKey } = generateKeyPairSync("ed25519");
    const keyFile = join(dir, "next-key.pem");
    writeFileSync(keyFile, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
    // The same store and data folder, and a key of the setting's.
    const again = { ...settings, dataDir: join(dir, "data"), slipSigningKeyFile: keyFile };
    quarn = await startQuarn({ hashCost, settings: again });
    const login = await quarn.send({ command: "getSlip", userName: shopper.userName, password });
    expect(login.fields[0]).toBe(SUCCESS_MARKER);

    const newer = await deliver();
    const newerCode = codeOn(await slipScreen(newer));
    const jwks = await fetchText("/.well-known/jwks.json");
    const keys = jwksKeys(JSON.parse(jwks.text));
    expect(keys).toHaveLength(2);
    const path = join(dir, "jwks-2.json");
    writeFileSync(path, jwks.text);
    // The old slip, signed with the first key, checks against the keys the server lists now.
    expect(await runVerify([file, "--jwks", path], {})).toMatchObject({ code: 0 });
    expect((await fetchText(`/verify/${code}`)).text).toContain("Verified");
    expect(await slipScreen(slipId)).toContain("Verified");
    expect(codeText(newerCode.replaceAll("-", ""))).toBe(newerCode);
    const newerFile = join(dir, "newer.json");
    writeFileSync(newerFile, (await fetchText(`/verify/${newerCode}/slip.json`)).text);
    expect(await runVerify([newerFile, "--jwks", path], {})).toMatchObject({ code: 0 });
    // Against the first server's keys alone the new slip's key is unknown.
    const unknown = await runVerify([newerFile, "--jwks", join(dir, "jwks-1.json")], {});
    expect(unknown.code).toBe(1);
    expect(unknown.out).toContain("is not among the public keys");
  });
});
