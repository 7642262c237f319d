import { directoryLimits, readId } from "../directory/limits";
import { directoryVersion } from "../directory/load";
import { contactList, contactOptions, searchResult } from "../render/contacts";
import {
  addContact,
  contactCount,
  contactsOf,
  deleteContact,
  linkedContactOf,
  updateContact,
} from "../store/contacts";
import { entryById, searchDirectory, searchPrefixes } from "../store/directory";
import type { Db } from "../store/engine";
import { withLogin } from "./accounts";
import type { Handler, HandlerTable } from "./context";
import { createListCache, type ListCache } from "./list-cache";
import { isEmailAddress } from "./profile-rules";
import { encodedOk, fail, ok } from "./reply";

export const contactNotFoundText = "Contact not found";
export const contactAddedText = "The contact was added.";
export const contactChangedText = "The contact was changed.";
export const contactRemovedText = "The contact was removed.";
export const alreadyLinkedText = "This provider is already one of your contacts.";
export const entryGoneText = "This provider is no longer listed. Please search again.";

const listContacts: Handler = (ctx) =>
  withLogin(ctx, async (account) => ok(contactList(await contactsOf(ctx.db, account.id))));

const listContactOptions: Handler = (ctx) =>
  withLogin(ctx, async (account) => ok(contactOptions(await contactsOf(ctx.db, account.id))));

// One per store, so that servers in one process (the tests') never share results.
const resultCaches = new WeakMap<Db, ListCache>();

function resultCacheOf(db: Db): ListCache {
  let cache = resultCaches.get(db);
  if (!cache) {
    cache = createListCache(8 * 1024 * 1024);
    resultCaches.set(db, cache);
  }
  return cache;
}

/**
 * The keyword travels in position 31, which every later request carries too. A result is the same
 * for every shopper, so it is rendered once for as long as the directory stays as it is.
 */
const searchRetailers: Handler = (ctx) =>
  withLogin(ctx, async () => {
    const keyword = ctx.q.contactSearchKeyword.trim();
    // The version is read first: a load meanwhile makes a new key, never a stale result.
    const key = JSON.stringify([await directoryVersion(ctx.db), keyword]);
    const cache = resultCacheOf(ctx.db);
    let reply = cache.get(key);
    if (reply === undefined) {
      const found = await searchDirectory(
        ctx.db,
        searchPrefixes(keyword),
        directoryLimits.searchRows,
      );
      reply = encodedOk(ctx.q.command, searchResult(keyword, found));
      cache.put(key, reply);
    }
    return reply;
  });

/**
 * Saves a contact: a new one when position 27 is 0, else the shopper's own contact of that id.
 * Position 32 names the directory entry the form was filled from, 0 for one typed in by hand.
 */
const addContactCommand: Handler = (ctx) =>
  withLogin(ctx, (account) => {
    const name = ctx.q.contactName.trim();
    const email = ctx.q.contactEmail.trim();
    const phone = ctx.q.contactPhone.trim();
    if (name === "") return fail("Please fill in the contact's name.");
    if (email === "") return fail("Please fill in the contact's e-mail address.");
    if (!isEmailAddress(email)) return fail("The contact's e-mail address is not valid.");
    const contactId = readId(ctx.q.contactId);
    if (contactId === undefined) return fail("The contact id is not valid.");
    const directoryId = readId(ctx.q.retailerId);
    if (directoryId === undefined) return fail("The retailer id is not valid.");

    return ctx.db.transaction(async (tx) => {
      // The link check and the count, then the write, as one step on every server sharing the
      // store: PostgreSQL's READ COMMITTED alone would let two requests both pass them.
      await tx.lock(`contacts:${account.id}`);
      if (directoryId !== 0) {
        if (!(await entryById(tx, directoryId))) return fail(entryGoneText);
        const linked = await linkedContactOf(tx, account.id, directoryId);
        if (linked !== undefined && linked !== contactId) return fail(alreadyLinkedText);
      }
      const contact = { name, email, phone, directoryId: directoryId === 0 ? null : directoryId };
      if (contactId !== 0) {
        return (await updateContact(tx, account.id, contactId, contact))
          ? ok(contactChangedText)
          : fail(contactNotFoundText);
      }
      if ((await contactCount(tx, account.id)) >= directoryLimits.contactsPerShopper) {
        return fail(
          `You have ${directoryLimits.contactsPerShopper} contacts, the most one account keeps. Please remove one first.`,
        );
      }
      await addContact(tx, account.id, contact, ctx.clock.now());
      return ok(contactAddedText);
    });
  });

const deleteContactCommand: Handler = (ctx) =>
  withLogin(ctx, async (account) => {
    const id = readId(ctx.q.contactId);
    if (!id) return fail(contactNotFoundText);
    const removed = await ctx.db.transaction((tx) => deleteContact(tx, account.id, id));
    return removed ? ok(contactRemovedText) : fail(contactNotFoundText);
  });

export const contactCommands: HandlerTable = {
  listContacts,
  searchRetailers,
  addContact: addContactCommand,
  deleteContact: deleteContactCommand,
  listContactOptions,
};
