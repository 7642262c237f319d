/**
 * Uploads made without a network wait here and leave in the order they were made. Each keeps the
 * idempotency key it was made with, so a retry after a lost reply is answered with the first
 * result and stores nothing twice.
 */

import { UPLOAD_SUCCESS } from "../../../protocol";
import { storedPassword } from "../account/stored-user";
import { platform } from "../platform";
import type { OutboxItem } from "../platform/definitions";
import { uploadEndpoint } from "../settings";
import type { Field } from "../snapshots/upload-form";

/** Never kept on the device with the item: the stored one is added as it leaves. */
const PASSWORD = "txtQuarnPassword";

/** The server's answer to one item: sent, refused with a reason, or no answer at all. */
export type Outcome = { sent: true } | { sent: false; refused: string } | { sent: false };

const listeners: (() => void)[] = [];

/** Called whenever the outbox changed (kept, sent, refused, removed). */
export function onOutboxChange(listener: () => void): void {
  listeners.push(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

/** Keeps an upload's fields (its key and picture among them) for later. */
export async function keepForLater(fields: readonly Field[]): Promise<void> {
  await platform().outbox.add(fields.filter(([name]) => name !== PASSWORD));
  changed();
}

export function outboxItems(): Promise<OutboxItem[]> {
  return platform().outbox.all();
}

/**
 * A sign-out: what waits is the signed-out shopper's, and would otherwise leave under the next
 * login on this device, or sit in its outbox list.
 */
export async function emptyOutbox(): Promise<void> {
  const { outbox } = platform();
  for (const item of await outbox.all()) await outbox.remove(item.id);
  changed();
}

/** A refused item, once the shopper has read why. */
export async function removeFromOutbox(id: number): Promise<void> {
  await platform().outbox.remove(id);
  changed();
}

function post(fields: OutboxItem["fields"]): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = platform().http.createRequest();
    if (!request) {
      resolve({ sent: false });
      return;
    }
    request.onreadystatechange = () => {
      if (request.readyState !== 4) return;
      const reply = request.responseText.trim();
      // No answer, or a gateway's: the server never saw it or will see it again with the same key.
      if (request.status === 0 || (request.status >= 502 && request.status <= 504)) {
        resolve({ sent: false });
      } else if (request.status === 200 && reply.startsWith(UPLOAD_SUCCESS)) {
        resolve({ sent: true });
      } else {
        const reason =
          reply !== "" && reply.length <= 300 && !reply.includes("<")
            ? reply
            : `The server answered with status ${request.status}.`;
        resolve({ sent: false, refused: reason });
      }
    };
    const form = new FormData();
    for (const [name, value] of fields) {
      form.append(name, value);
      if (name === "txtQuarnUserName") form.append(PASSWORD, storedPassword());
    }
    request.open("POST", uploadEndpoint());
    request.send(form);
  });
}

let sending: Promise<void> | undefined;

/**
 * Sends what waits, oldest first; stops at the first item that finds no network, so that none
 * overtakes it. A refused item stays, marked with the reason, until the shopper removes it.
 */
export function sendOutbox(): Promise<void> {
  sending ??= flush().finally(() => {
    sending = undefined;
  });
  return sending;
}

async function flush(): Promise<void> {
  const { outbox, offline } = platform();
  for (const item of await outbox.all()) {
    if (item.refused !== undefined) continue;
    if (!offline.online()) break;
    const outcome = await post(item.fields);
    if (outcome.sent) await outbox.remove(item.id);
    else if ("refused" in outcome) await outbox.put({ ...item, refused: outcome.refused });
    else break;
    changed();
  }
}
