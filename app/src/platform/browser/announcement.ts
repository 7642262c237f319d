/**
 * What the system's list shows for a notification of the server's, the same whether the open app
 * or the service worker makes it; its tag is the news itself, so that the second of the two
 * replaces the first without a second alert.
 */

/** The fields of a notification this needs; anything may be missing or of another type. */
interface Delivered {
  message?: unknown;
  additionalData?: unknown;
}

export interface Announcement {
  title: string;
  body: string;
  /** The same for one piece of news on every road it comes by. */
  tag: string;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The slip's retailer in the title, then its total and the retailer's advert line. */
export function announcementOf(delivered: Delivered, fallbackTitle: string): Announcement {
  const message = textOf(delivered.message);
  const data = (
    typeof delivered.additionalData === "object" && delivered.additionalData !== null
      ? delivered.additionalData
      : {}
  ) as Record<string, unknown>;
  const action = textOf(data.action);
  const lines = [textOf(data.total), textOf(data.advert)].filter((line) => line !== "");
  const slipID = textOf(data.slipID);
  return action === "receipt" && lines.length > 0
    ? {
        title: message || fallbackTitle,
        body: lines.join("\n"),
        tag: tagOf(action, slipID, message),
      }
    : { title: fallbackTitle, body: message, tag: tagOf(action, slipID, message) };
}

function tagOf(action: string, slipID: string, message: string): string {
  return slipID === "" ? `${action}:${message}` : `slip:${slipID}`;
}

/** The messages between the open app and its worker. */
export const WORKER_MESSAGES = {
  /** Page to worker: the app announced this news itself (`tag`), so the worker need not. */
  announced: "push-announced",
  /** Worker to page: news that came by Web Push while the page is in view (`data`). */
  received: "push-received",
  /** Worker to page: the shopper tapped the worker's notification (`data`). */
  tapped: "notification-tapped",
} as const;

/** The page's address that a tap opens when no app is open: it carries what was tapped. */
export const OPENED_PARAMETER = "pushOpened";

/** Where the worker finds the registration it renews a subscription for (page and worker share it). */
export const SUBSCRIPTION_CACHE = "tillora-push";
export const SUBSCRIPTION_RECORD = "push-subscription.json";

/** What that record holds: the server's addresses for the subscription and its key. */
export interface SubscriptionRecord {
  /** `WEB_PUSH_SUBSCRIPTION_PATH` and the registration id, resolved against the server. */
  subscriptionUrl: string;
  /** The server's `applicationServerKey`, base64url. */
  publicKey: string;
}
