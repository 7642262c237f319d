import type { Db } from "../store/engine";
import { sharedStoreOf } from "../store/open";
import { isRegistration } from "../store/push-registrations";
import type { PushMessage } from "./hub";
import type { PushSender } from "./native";
import { storePushRows } from "./shared";

/** What an announcement is: news for the shopper, or a new version of the app to install. */
export type AnnouncementKind = "alert" | "upgrade";

export interface AnnouncementOutcome {
  /** Devices it was sent to, each once. */
  devices: number;
  /** ... of which on the event stream of the app (stored for whichever server holds it) ... */
  streams: number;
  /** ... and through the phones' push service; failed: those it did not accept. */
  phones: number;
  failed: number;
}

/** The push message of an announcement: from the service, so no retailer and no advert. */
export function announcementMessage(kind: AnnouncementKind, text: string): PushMessage {
  return { message: text, additionalData: { action: kind, retailerID: 0 } };
}

/**
 * Sends the message once to each push id, as the servers would: ids of the server's event stream
 * are stored for the server that holds the device's stream (announced to all on a shared store);
 * any other id is a phone's, sent through its push service when one is configured, else stored
 * like any other. With `web`, stream ids go through Web Push as well, as the servers send them.
 */
export async function sendAnnouncement(
  db: Db,
  pushIds: readonly string[],
  message: PushMessage,
  sender: PushSender | undefined,
  now: number,
  web?: PushSender,
): Promise<AnnouncementOutcome> {
  const streams: string[] = [];
  const phones: string[] = [];
  for (const id of new Set(pushIds)) {
    if (!sender || (await isRegistration(db, id))) streams.push(id);
    else phones.push(id);
  }
  if (streams.length > 0) {
    await db.transaction((tx) =>
      storePushRows(
        tx,
        [{ pushIds: streams, text: JSON.stringify(message), at: now }],
        sharedStoreOf(db),
      ),
    );
  }
  // A browser that subscribed hears it while the app is closed too; one that is gone is forgotten.
  if (web) await Promise.allSettled(streams.map((id) => web.send(id, message)));
  const sent = await Promise.allSettled(phones.map((id) => sender?.send(id, message)));
  return {
    devices: streams.length + phones.length,
    streams: streams.length,
    phones: phones.length,
    failed: sent.filter((result) => result.status === "rejected").length,
  };
}
