import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";
import { QUERY_FIELDS, type QueryFieldName, REQUEST_PATH } from "../../protocol";
import { ShellPage } from "./shell";

export interface NewShopper {
  name: string;
  surname: string;
  idNumber: string;
  cell: string;
  email: string;
  password: string;
}

/** A shopper nobody has registered yet: numbers of their own, so accounts never collide. */
export function newShopper(password: string): NewShopper {
  const digits = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      i === 0 ? 1 + Math.floor(Math.random() * 9) : Math.floor(Math.random() * 10),
    ).join("");
  return {
    name: "Zoë",
    surname: "Dlamini-Smith",
    idNumber: digits(13),
    cell: `082 ${digits(3)} ${digits(4)}`,
    email: `zoe.${digits(6)}@example.com`,
    password,
  };
}

/** The profile, login, password change and PIN barcode, as a shopper uses them. */
export class AccountPage {
  readonly shell: ShellPage;
  readonly banner: Locator;
  readonly pin: Locator;
  readonly userName: Locator;
  /** Texts of the native dialogs so far; each is answered with the next of `dialogAnswers`. */
  readonly dialogs: string[] = [];
  /** The answers of the next dialogs, in order; yes once they run out. */
  readonly dialogAnswers: boolean[] = [];

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.banner = page.locator("#divFeedbackMSG");
    this.pin = page.locator("#ObfDevID");
    this.userName = page.locator("#txtUserName");
    page.on("dialog", (dialog) => {
      this.dialogs.push(dialog.message());
      void (this.dialogAnswers.shift() === false ? dialog.dismiss() : dialog.accept());
    });
  }

  /** The text of the next reply to a request of this command whose fields hold these values. */
  async nextReply(command: string, fields: Partial<Record<QueryFieldName, string>> = {}) {
    const wanted = { command, ...fields };
    const response = await this.page.waitForResponse((r) => {
      const url = new URL(r.url());
      if (url.pathname !== REQUEST_PATH) return false;
      return QUERY_FIELDS.every(
        (f) => !(f.name in wanted) || url.searchParams.get(f.key) === wanted[f.name],
      );
    });
    return response.text();
  }

  field(id: string): Locator {
    return this.page.locator(`#${id}`);
  }

  /**
   * Opens a screen from the menu. While a request is under way the profile and barcode screens
   * keep the shopper (a busy guard), so the tap is repeated until the screen changes.
   */
  async goTo(label: string, container: string): Promise<void> {
    await expect(async () => {
      await this.shell.chooseFromMenu(label);
      await expect.poll(() => this.shell.shownScreens(), { timeout: 1000 }).toEqual([container]);
    }).toPass({ timeout: 15_000 });
  }

  async openProfile(): Promise<void> {
    await this.goTo("PROFILE", "divRegister");
  }

  /** Save on the profile form; a new registration ticks Terms first, as nothing else asks. */
  private async save(terms: boolean): Promise<void> {
    if (terms) {
      const box = this.field("checkTerms");
      if (!(await box.isChecked())) await box.tap();
    }
    await this.field("imgRegisterSave").tap();
  }

  /**
   * Registers from the profile screen, with "Adverts and offers" ticked when asked (it starts
   * unticked); answers the user name the server chose.
   */
  async register(shopper: NewShopper, { adverts = false } = {}): Promise<string> {
    await this.openProfile();
    await this.field("txtName").fill(shopper.name);
    await this.field("txtSurName").fill(shopper.surname);
    await this.field("txtID").fill(shopper.idNumber);
    await this.field("txtCell").fill(shopper.cell);
    await this.field("txtEmail").fill(shopper.email);
    await this.field("txtPassword").fill(shopper.password);
    await this.field("txtPassword2").fill(shopper.password);
    if (adverts) await this.field("checkAdverts").tap();
    await this.save(true);
    await this.shell.expectScreen("divNewMessage");
    await expect(this.pin).toHaveText(/^\d{6,}$/);
    return this.userName.inputValue();
  }

  /** "Login" in the profile's heading: signs out and opens the empty login form. */
  async logOut(): Promise<void> {
    await this.openProfile();
    await this.page.locator("#divRegister .profile-head").getByText("Login", { exact: true }).tap();
    await expect(this.userName).toBeEnabled();
    await expect(this.userName).toHaveValue("");
  }

  /** Logs in with the user name, or the e-mail address or cell number, and the password. */
  async logIn(userName: string, password: string): Promise<void> {
    await this.userName.fill(userName);
    await this.field("txtPassword").fill(password);
    await this.save(false);
  }

  /** "Sign out", from the menu or the profile; the app asks first, and the dialog says yes. */
  async signOut(from: "menu" | "profile"): Promise<void> {
    if (from === "menu") await this.shell.chooseFromMenu("Sign out");
    else await this.page.getByRole("button", { name: "Sign out", exact: true }).tap();
    await this.shell.expectScreen("divRegister");
    await expect(this.userName).toBeEnabled();
    await expect(this.userName).toHaveValue("");
  }

  /**
   * The password change with the PIN that `readPin` finds in the shopper's mail; answers the
   * message the app pops up once the server agreed, after closing it.
   */
  async changePassword(newPassword: string, readPin: () => Promise<string>): Promise<string> {
    await this.openProfile();
    await this.field("ResetPW").tap();
    await expect(this.field("divPINBox")).toBeVisible();
    await expect(this.field("ResetPW")).toBeHidden();
    const pin = await readPin();
    await this.field("PWPIN").fill(pin);
    await this.field("txtPassword").fill(newPassword);
    await this.field("txtPassword2").fill(newPassword);
    await this.field("imgResetPassword").tap();
    await expect(this.field("divPINBox")).toBeHidden();
    return this.shell.closeAlert();
  }
}

/** Waits for the next mail the server writes to its outbox and answers the PIN it carries. */
export async function pinFromOutbox(dataDir: string, seen: Set<string>): Promise<string> {
  const outbox = join(dataDir, "outbox");
  let pin = "";
  await expect
    .poll(
      async () => {
        const names = await readdir(outbox).catch(() => [] as string[]);
        for (const name of names.filter((n) => n.endsWith(".eml") && !seen.has(n)).sort()) {
          seen.add(name);
          // Undo quoted-printable soft line breaks before looking for the PIN.
          const mail = (await readFile(join(outbox, name), "utf8")).replace(/=\r?\n/g, "");
          const found = /\bis: (\d{6})\b/.exec(mail);
          if (found?.[1]) pin = found[1];
        }
        return pin;
      },
      { timeout: 10_000 },
    )
    .toMatch(/^\d{6}$/);
  return pin;
}
