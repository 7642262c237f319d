import { randomBytes } from "node:crypto";
import { cardBarcodePng } from "../barcode/barcode";
import { directoryLimits, readId } from "../directory/limits";
import { cardList, cardOptions, programmeOptions } from "../render/cards";
import { addCard, cardCount, cardsOf, deleteCard, sameCardOf, updateCard } from "../store/cards";
import { offeredProgramme, offeredProgrammes } from "../store/programmes";
import { withLogin } from "./accounts";
import { type Handler, type HandlerTable, publicBaseOf } from "./context";
import { fail, ok } from "./reply";

export const cardNotFoundText = "Card not found";
export const cardLinkedText = "The card was linked.";
export const cardChangedText = "The card was changed.";
export const cardRemovedText = "The card was removed.";
export const cardTwiceText = "This card is linked already.";

const listCards: Handler = (ctx) =>
  withLogin(ctx, async (account) =>
    ok(cardList(await cardsOf(ctx.db, account.id), publicBaseOf(ctx))),
  );

const listProgrammes: Handler = (ctx) =>
  withLogin(ctx, async () => ok(programmeOptions(await offeredProgrammes(ctx.db))));

const listCardOptions: Handler = (ctx) =>
  withLogin(ctx, async (account) => ok(cardOptions(await cardsOf(ctx.db, account.id))));

/** bwip-js's own reason ("EAN-13 must be 12 or 13 digits") without its code. */
function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^.*?#\d+:\s*/, "").replace(/\.$/, "");
}

/**
 * Links a card: position 19 is the programme's code from the provider list, 20 the number; 18 is
 * blank for a new card, else the id of the shopper's own card to change.
 */
const addCardCommand: Handler = (ctx) =>
  withLogin(ctx, async (account) => {
    const code = ctx.q.loyaltyProgramme.trim();
    if (code === "") return fail("Please choose a service provider.");
    const number = ctx.q.loyaltyCardNumber.trim();
    if (number === "") return fail("Please fill in the membership number.");
    const cardId = readId(ctx.q.loyaltyCardId);
    if (cardId === undefined) return fail(cardNotFoundText);
    const programme = await offeredProgramme(ctx.db, code);
    if (!programme) return fail("This service provider is not offered. Please choose another.");
    try {
      // A number its programme's barcode cannot carry would only fail at the till.
      await cardBarcodePng(programme.barcode, number);
    } catch (error) {
      return fail(
        `This number does not fit the barcode of ${programme.name} cards (${reasonOf(error)}). Please check it.`,
      );
    }

    return ctx.db.transaction(async (tx) => {
      // The same-card check and the count, then the write, as one step on every server sharing
      // the store: PostgreSQL's READ COMMITTED alone would let two requests both pass them.
      await tx.lock(`cards:${account.id}`);
      if ((await sameCardOf(tx, account.id, programme.id, number, cardId)) !== undefined) {
        return fail(cardTwiceText);
      }
      const card = { programmeId: programme.id, number };
      if (cardId !== 0) {
        return (await updateCard(tx, account.id, cardId, card))
          ? ok(cardChangedText)
          : fail(cardNotFoundText);
      }
      if ((await cardCount(tx, account.id)) >= directoryLimits.cardsPerShopper) {
        return fail(
          `You have ${directoryLimits.cardsPerShopper} cards, the most one account keeps. Please remove one first.`,
        );
      }
      const token = randomBytes(32).toString("base64url");
      await addCard(tx, account.id, { ...card, token }, ctx.clock.now());
      return ok(cardLinkedText);
    });
  });

const deleteCardCommand: Handler = (ctx) =>
  withLogin(ctx, async (account) => {
    const id = readId(ctx.q.loyaltyCardId);
    if (!id) return fail(cardNotFoundText);
    const removed = await ctx.db.transaction((tx) => deleteCard(tx, account.id, id));
    return removed ? ok(cardRemovedText) : fail(cardNotFoundText);
  });

export const cardCommands: HandlerTable = {
  listCards,
  addCard: addCardCommand,
  deleteCard: deleteCardCommand,
  listProgrammes,
  listCardOptions,
};
