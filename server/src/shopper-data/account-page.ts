// The page that deletes an account without the app, as the app stores ask for: log in, confirm,
// and a mail says it is done. Plain forms, no script; the confirmation carries a token that only
// the login's answer holds, so a form on another site cannot delete anybody.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { authenticate } from "../auth/login";
import { HOUR_MS, MINUTE_MS } from "../clock";
import type { Services } from "../commands/context";
import { html, type SafeHtml } from "../render/html";
import { accountById } from "../store/accounts";
import { picturesDirOf } from "../uploads/picture-files";
import { claimOf, confirmationToken, tokenHolds } from "./confirmation";
import { deleteAccount } from "./deletion";
import { accountDeletedMail } from "./mails";
import { sweepOrphanPictures } from "./orphan-pictures";

export const ACCOUNT_DELETE_PATH = "/account/delete";
const CONFIRM_PATH = "/account/delete/confirm";
const STYLE_PATH = "/account/account.css";
const PURPOSE = "delete-account";
const confirmMs = 10 * MINUTE_MS;

export const pageTexts = {
  refused: "The user name or password is not correct.",
  expired: "This confirmation has expired. Please log in again.",
  deleted: "Your account has been deleted, with everything it held. A mail says so.",
  crossSite: "This form can only be sent from this page.",
} as const;

const style = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1d2730}
main{max-width:28rem;margin:0 auto;padding:1.5rem 1rem}
h1{font-size:1.4rem}form,.note{background:#fff;border-radius:.5rem;padding:1rem;margin:1rem 0}
label{display:block;font-weight:600;margin:.75rem 0 .25rem}
input+button{margin-top:1rem}
input{box-sizing:border-box;width:100%;font-size:1rem;padding:.6rem;border:1px solid #8896a4;border-radius:.3rem}
button{font:inherit;font-weight:600;padding:.7rem 1.2rem;border:0;border-radius:.3rem;background:#b3261e;color:#fff}
.message{border-left:4px solid #b3261e;padding:.5rem .75rem;background:#fff}
ul{padding-left:1.2rem}`;

function page(title: string, body: SafeHtml): string {
  return String(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Tillora</title>
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>`);
}

function loginPage(message = ""): string {
  return page(
    "Delete my account",
    html`${message ? html`<p class="message" role="alert">${message}</p>` : ""}
<p class="note">Deleting your Tillora account removes your slips, snapshots, claims, reports,
contacts, cards and ratings for good. Log in to go on; you confirm on the next page.</p>
<form method="post" action="${ACCOUNT_DELETE_PATH}">
<label for="userName">User name, e-mail address or cell number</label>
<input id="userName" name="userName" autocomplete="username" required maxlength="254">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="128">
<button type="submit">Log in</button>
</form>`,
  );
}

function confirmPage(userName: string, token: string): string {
  return page(
    "Delete my account",
    html`<p class="note">You are about to delete the account <b>${userName}</b>. This removes:</p>
<ul>
<li>your slips, snapshots and claims, with their pictures</li>
<li>your reports, contacts and cards</li>
<li>the ratings you gave under your name (anonymous ones stay: they lead to nobody)</li>
<li>your devices and their notifications</li>
</ul>
<p>It cannot be undone. Your PIN, cell number and ID number become free again.</p>
<form method="post" action="${CONFIRM_PATH}">
<input type="hidden" name="token" value="${token}">
<button type="submit">Delete my account</button>
</form>`,
  );
}

function send(reply: FastifyReply, status: number, markup: string) {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(markup);
}

/** A browser says where a form came from; one sent from another site is refused. */
function fromElsewhere(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) return site !== "same-origin" && site !== "none";
  const origin = request.headers.origin;
  if (origin === undefined || origin === "null") return origin === "null";
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true;
  }
}

function fieldOf(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === "string" ? value : "";
}

export async function accountPageRoutes(
  app: FastifyInstance,
  services: Services,
  uploadMs: number,
): Promise<void> {
  // A deletion cut short by a stop leaves its pictures to this, at start and every hour after.
  // The files' times are the file system's, so they are set against the wall clock; a file
  // younger than an upload takes may be one on its way, here or on another server.
  const dir = picturesDirOf(services.settings);
  const sweep = async () => {
    try {
      const orphans = await sweepOrphanPictures(services.db, dir, uploadMs, Date.now());
      if (orphans > 0) app.log.info({ part: "deletion", pictures: orphans }, "orphans removed");
    } catch (error) {
      app.log.error({ err: error, part: "deletion" }, "orphan sweep failed");
    }
  };
  let running = sweep();
  await running;
  const timer = setInterval(() => {
    running = sweep();
  }, HOUR_MS).unref();
  app.addHook("preClose", (done) => {
    clearInterval(timer);
    done();
  });
  app.addHook("onClose", async () => {
    await running;
  });

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 4096 },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    scope.get(STYLE_PATH, (_request, reply) =>
      reply.header("cache-control", "public, max-age=3600").type("text/css").send(style),
    );

    scope.get(ACCOUNT_DELETE_PATH, (_request, reply) => send(reply, 200, loginPage()));

    scope.post(ACCOUNT_DELETE_PATH, async (request, reply) => {
      if (fromElsewhere(request)) return send(reply, 403, loginPage(pageTexts.crossSite));
      const login = await authenticate(
        services,
        fieldOf(request.body, "userName").slice(0, 254),
        fieldOf(request.body, "password").slice(0, 128),
        { client: request.ip, deviceKey: undefined, deviceToken: "" },
        true,
      );
      if (login.kind === "refused") return send(reply, 403, loginPage(pageTexts.refused));
      if (login.kind === "wait") return send(reply, 429, loginPage(login.message));
      const token = confirmationToken(PURPOSE, login.account, services.clock.now() + confirmMs);
      return send(reply, 200, confirmPage(login.account.userName, token));
    });

    scope.post(CONFIRM_PATH, async (request, reply) => {
      if (fromElsewhere(request)) return send(reply, 403, loginPage(pageTexts.crossSite));
      const token = fieldOf(request.body, "token");
      const claim = claimOf(token);
      const account = claim && (await accountById(services.db, claim.accountId));
      if (!account || !tokenHolds(token, PURPOSE, account, services.clock.now())) {
        return send(reply, 403, loginPage(pageTexts.expired));
      }
      await deleteAccount(services.db, picturesDirOf(services.settings), account, request.log);
      services.mailer.deliver(accountDeletedMail(account));
      return send(
        reply,
        200,
        page("Account deleted", html`<p class="note" role="status">${pageTexts.deleted}</p>`),
      );
    });
  });
}
