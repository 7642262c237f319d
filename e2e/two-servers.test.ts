/*
 * Runs two servers over one database and one pictures folder, each with its own data folder, to
 * show that a slip delivered to A is announced by B. The browser knows only B's address and the
 * till call only A's, so the news has to cross between them. Setup fills the shared variables
 * below, and teardown uses them to undo whatever was started.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { type Cluster, startCluster } from "../scripts/pg-cluster";
import { buildServer } from "../server/src/app";
import { loadSettings } from "../server/src/settings";
import { expect, test as single } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { HomePage, InboxPage } from "./pages/slips";
import { DEMO_RETAILER, deliverSlip, demoSlip, TILL_DEMO_KEY } from "./pages/till";

let cluster: Cluster | undefined;
let folder = "";
const servers: FastifyInstance[] = [];
/**
 * Port 0 lets the system pick a free port, so the addresses are known only after listen. The
 * baseURL fixture reads urls.b when a test needs it, by which time beforeAll has filled it.
 */
const urls = { a: "", b: "" };

// The app is connected to server B; the till reaches server A.
const test = single.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from it.
  baseURL: async ({}, use) => use(urls.b),
});

test.beforeAll(async () => {
  cluster = await startCluster({ durable: false });
  folder = await mkdtemp(join(tmpdir(), "tillora-e2e-two-"));
  for (const name of ["a", "b"] as const) {
    const settings = loadSettings({
      DATA_DIR: join(folder, name),
      DATABASE_URL: cluster.url,
      PICTURES_DIR: join(folder, "pictures"),
      TILL_DEMO_KEY,
    });
    const app = await buildServer(settings);
    // Stored before listen, so teardown also closes a server that failed to start listening.
    servers.push(app);
    urls[name] = await app.listen({ port: 0, host: "127.0.0.1" });
  }
});

test.afterAll(async () => {
  // The servers close before the cluster stops, since they work on its database. The checks below
  // cope with a setup that failed before the cluster or the folder existed.
  for (const app of servers.splice(0)) await app.close();
  await cluster?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

test("a slip the till sends to one server is announced by the other, where the app is", async ({
  page,
}) => {
  const account = new AccountPage(page);
  const home = new HomePage(page);
  const inbox = new InboxPage(page);

  await account.shell.open();
  const userName = await account.register(newShopper("two servers pass"));
  const pin = (await account.pin.textContent()) ?? "";
  // The new start reports the device's push id for the shopper, and listens on B.
  const reported = account.nextReply("updatePushRegID", { userName });
  await account.shell.open();
  await account.shell.expectScreen("divNewMessage");
  expect((await reported).split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);

  const delivery = await deliverSlip(urls.a, demoSlip(pin));
  expect(delivery.status).toBe(201);
  await expect(home.heading).toHaveText(`New Tillora from ${DEMO_RETAILER}`);

  await inbox.open();
  await expect(inbox.rows()).toHaveCount(1);
  await expect(inbox.row(delivery.slipId)).toContainText(DEMO_RETAILER);
});
